/**
 * Stands for the object `build` returns, built on first use. The app's build wraps the shared
 * contract's schemas and routes in it (see `build/lazy_contract.ts`): building every schema as
 * its module loads cost a phone a fifth of a second at start, for routes the first screen never
 * calls. Anything done to the stand-in (reading, `in`, `instanceof`, listing keys) is done to the
 * built object.
 */
export function lazySchema<T extends object>(build: () => T): T {
  let built: T | undefined;
  const real = (): T => (built ??= build());
  return new Proxy(Object.create(null) as T, {
    get: (_, key) => {
      const target = real();
      const value: unknown = Reflect.get(target, key, target);
      return value;
    },
    set: (_, key, value) => Reflect.set(real(), key, value),
    has: (_, key) => Reflect.has(real(), key),
    deleteProperty: (_, key) => Reflect.deleteProperty(real(), key),
    ownKeys: () => Reflect.ownKeys(real()),
    getOwnPropertyDescriptor: (_, key) => {
      const found = Reflect.getOwnPropertyDescriptor(real(), key);
      // The stand-in itself has no such property, and a proxy may not report one that cannot
      // be reconfigured.
      return found && { ...found, configurable: true };
    },
    defineProperty: (_, key, descriptor) => Reflect.defineProperty(real(), key, descriptor),
    getPrototypeOf: () => Reflect.getPrototypeOf(real()),
  });
}
