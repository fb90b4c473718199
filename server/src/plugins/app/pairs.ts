/** An unordered pair as the pair tables store it: the smaller id first. */
export function orderedPair(x: number, y: number): { user_a: number; user_b: number } {
  return x < y ? { user_a: x, user_b: y } : { user_a: y, user_b: x };
}

/** "min:max": the same key whichever of the two sends. */
export function pairKey(x: number, y: number): string {
  const { user_a, user_b } = orderedPair(x, y);
  return `${user_a}:${user_b}`;
}
