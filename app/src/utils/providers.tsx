import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './change_notifier';
import { holderFactory, holderTypeOf, type HolderType } from './holders';

export type { HolderType } from './holders';

class HolderRegistry {
  private readonly _made = new Map<HolderType<object>, object>();

  constructor(instances: readonly object[]) {
    // A given instance stands for the listed type it belongs to (tests pass fakes this way).
    for (const instance of instances) {
      const type = holderTypeOf(instance);
      if (!type) throw new Error(`Providers: ${instance.constructor.name} is not a shared holder`);
      this._made.set(type, instance);
    }
  }

  get<T>(type: HolderType<T>): T {
    const key = type as unknown as HolderType<object>;
    let made = this._made.get(key);
    if (!made) {
      const make = holderFactory(key);
      if (!make) throw new Error(`${type.name} is not a shared holder`);
      made = make();
      this._made.set(key, made);
    }
    return made as T;
  }
}

const RegistryContext = createContext<HolderRegistry | null>(null);

/** Places the shared holders above its children; they live as long as this element. */
export function Providers({
  children,
  instances = [],
}: {
  children?: ReactNode;
  instances?: readonly object[];
}) {
  const [registry] = useState(() => new HolderRegistry(instances));
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** Reads a holder once; the component is not rebuilt when it notifies. */
export function useProvider<T>(type: HolderType<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useProvider must be used inside <Providers>');
  return registry.get(type);
}

/** Reads a holder and rebuilds the component every time it notifies. */
export function useWatch<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useProvider(type);
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.changeVersion);
  return holder;
}
