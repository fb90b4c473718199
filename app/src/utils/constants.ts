/** App colours as 32-bit ARGB values. */
export const Constants = {
  lightAccent: 0xff886ee4,
  darkAccent: 0xff886ee4,
  lightPrimary: 0xfff3f4f9,
  lightBG: 0xfff3f4f9,
  darkPrimary: 0xff2b2b2b,
  darkBG: 0xff2b2b2b,
} as const;

/** CSS form of an ARGB value: `#rrggbb` when opaque, else `rgba(...)`. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}
