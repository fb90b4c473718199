// `never[]` accepts every constructor, whatever its parameters.
export type HolderType<T> = abstract new (...args: never[]) => T;

const factories = new Map<HolderType<object>, () => object>();

/**
 * Makes a class one of the shared holders. Each holder's own module registers it, so the
 * registry imports none of them and a screen's holders load with that screen's code.
 */
export function sharedHolder<T extends object>(type: HolderType<T>, make: () => T): void {
  factories.set(type, make);
}

export function holderFactory(type: HolderType<object>): (() => object) | undefined {
  return factories.get(type);
}

/** The registered holder type an instance belongs to (a test's fake subclass included). */
export function holderTypeOf(instance: object): HolderType<object> | undefined {
  for (const type of factories.keys()) if (instance instanceof type) return type;
  return undefined;
}
