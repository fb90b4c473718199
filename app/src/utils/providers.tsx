import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ApiService } from '../services/api_service';
import { UserService } from '../services/user_service';
import { LoginViewModel } from '../view_models/auth/login_view_model';
import { RegisterViewModel } from '../view_models/auth/register_view_model';
import { ConversationViewModel } from '../view_models/conversation/conversation_view_model';
import { MoreAboutViewModel } from '../view_models/more_about/more_about_view_model';
import { PostsViewModel } from '../view_models/auth/posts_view_model';
import { EditProfileViewModel } from '../view_models/profile/edit_profile_view_model';
import { StatusViewModel } from '../view_models/status/status_view_model';
import { ThemeProvider } from '../view_models/theme/theme_provider';
import { UserProvider } from '../view_models/user/user_provider';
import { UserViewModel } from '../view_models/user/user_view_model';
import type { ChangeNotifier } from './change_notifier';

// `never[]` accepts every constructor, whatever its parameters.
export type HolderType<T> = abstract new (...args: never[]) => T;

/** The shared holders, in their fixed order; each is made the first time it is asked for. */
const holders: ReadonlyArray<readonly [HolderType<object>, () => object]> = [
  [ApiService, () => new ApiService()],
  [UserService, () => new UserService()],
  [RegisterViewModel, () => new RegisterViewModel()],
  [LoginViewModel, () => new LoginViewModel()],
  [PostsViewModel, () => new PostsViewModel()],
  [UserProvider, () => new UserProvider()],
  [EditProfileViewModel, () => new EditProfileViewModel(new UserService())],
  [ConversationViewModel, () => new ConversationViewModel()],
  [StatusViewModel, () => new StatusViewModel()],
  [UserViewModel, () => new UserViewModel()],
  [ThemeProvider, () => new ThemeProvider()],
  [MoreAboutViewModel, () => new MoreAboutViewModel()],
];

export const holderTypes: ReadonlyArray<HolderType<object>> = holders.map(([type]) => type);

class HolderRegistry {
  private readonly _made = new Map<HolderType<object>, object>();

  constructor(instances: readonly object[]) {
    // A given instance stands for the listed type it belongs to (tests pass fakes this way).
    for (const instance of instances) {
      const entry = holders.find(([type]) => instance instanceof type);
      if (!entry) throw new Error(`Providers: ${instance.constructor.name} is not a shared holder`);
      this._made.set(entry[0], instance);
    }
  }

  get<T>(type: HolderType<T>): T {
    const key = type as unknown as HolderType<object>;
    let made = this._made.get(key);
    if (!made) {
      const entry = holders.find(([t]) => t === key);
      if (!entry) throw new Error(`${type.name} is not a shared holder`);
      made = entry[1]();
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
