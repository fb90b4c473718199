import { IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { person, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { UserModel } from '../models/user_model';
import { AuthService, CookieJar } from '../services/auth_service';
import {
  AppException,
  apiBase,
  asJsonObject,
  httpRequest,
  replyMessage,
  userMessage,
} from '../services/http';
import { StorageClass } from '../services/storage_class';
import { ChangeNotifier } from '../utils/change_notifier';
import { Routes } from '../utils/routes';
import { useScreen, type Screen } from '../utils/screen';
import { CachedNetworkImage } from '../widgets/cached_network_image';
import { CircularProgress } from '../widgets/indicators';
import { noNameText } from '../translations/texts_pl';
import './search.css';

const logo = import.meta.env.BASE_URL + 'assets/images/velmira.svg';

/** Every user of the service, in the order it sent them. */
export async function getUsers(base: string = apiBase()): Promise<UserModel[]> {
  const res = await httpRequest('/api/users/get_users.php', { base });
  if (res.status !== 200) throw new AppException('Failed to load users');
  const list = res.json();
  if (!Array.isArray(list)) throw new TypeError('users: expected a JSON array');
  return list.map((item) => UserModel.fromJson(asJsonObject(item, 'user')));
}

/**
 * Case-insensitive substring match on the user name alone. Both sides are put in composed
 * form first, so "ś" is one letter whether the name was stored decomposed or not; accents are
 * never folded away, so "kas" does not find "Kaśka".
 */
export function search(users: readonly UserModel[], text: string): UserModel[] {
  if (text === '') return [...users];
  const needle = text.normalize('NFC').toLowerCase();
  return users.filter((u) => (u.username ?? '').normalize('NFC').toLowerCase().includes(needle));
}

/** The chat between the two users, made by the service when there is none yet. */
export async function getChatId(
  senderId: string,
  receiverId: string,
  base: string = apiBase(),
): Promise<string> {
  const res = await httpRequest('/api/talks/get_or_create_chat.php', {
    method: 'POST',
    json: { sender_id: senderId, receiver_id: receiverId },
    headers: { 'Cache-Control': 'no-cache' },
    base,
  });
  if (res.status !== 200) {
    const text = replyMessage(res) ?? 'Błąd komunikacji z serwerem';
    throw new AppException('Błąd komunikacji z serwerem', { userText: text });
  }
  const reply = asJsonObject(res.json());
  if (reply.status === 'success') {
    if (typeof reply.chat_id !== 'string') throw new TypeError('chat_id: expected a string');
    return reply.chat_id;
  }
  const message = reply.message == null ? undefined : String(reply.message);
  throw new AppException(message, { userText: message });
}

/** Opens a user's profile on top of the current screen. */
export function showProfile(screen: Pick<Screen, 'push'>, userId: string): void {
  screen.push(Routes.profile(userId));
}

/**
 * What the search page shows. The tab screen builds its pages anew on every switch, so this
 * lives outside the component, one per session: the loaded list, the typed text and the
 * results survive a tab change but never reach another sign-in.
 */
export class SearchState extends ChangeNotifier {
  text = '';
  users: UserModel[] = [];
  filteredUsers: UserModel[] = [];
  currentUser?: UserModel;
  isLoading = true;

  constructor(
    readonly sessionKey: string | undefined,
    private readonly _authService: AuthService = new AuthService(
      apiBase(),
      new CookieJar(),
      new StorageClass(),
    ),
  ) {
    super();
  }

  open(): void {
    void this._getUsers();
    void this._fetchCurrentUser();
  }

  search(text: string): void {
    this.text = text;
    this.filteredUsers = search(this.users, text);
    this.notifyListeners();
  }

  private async _getUsers(): Promise<void> {
    try {
      const received = await getUsers(this._authService.baseUrl);
      const ownId = this.currentUser?.id;
      this.users = received.filter((u) => u.id !== ownId);
      // Text typed while the list was on its way still applies.
      this.filteredUsers = search(this.users, this.text);
    } catch (e) {
      console.error('getUsers', e);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private async _fetchCurrentUser(): Promise<void> {
    try {
      this.currentUser = await this._authService.getCurrentUser();
      this.notifyListeners();
    } catch {
      // Ignored: the page keeps saying it is loading the user.
    }
  }
}

let kept: SearchState | undefined;

/** Who is signed in, as one text; a new sign-in (even of the same user) has a new token. */
async function currentSessionKey(storage: StorageClass): Promise<string | undefined> {
  const [userId, token] = await Promise.all([storage.getUserId(), storage.getToken()]);
  return userId && token ? userId + '\u0000' + token : undefined;
}

/** The kept state when it belongs to this session; otherwise a fresh one, already loading. */
export function searchStateFor(
  sessionKey: string | undefined,
  makeAuthService?: () => AuthService,
): SearchState {
  if (kept && sessionKey !== undefined && kept.sessionKey === sessionKey) return kept;
  const state = new SearchState(sessionKey, makeAuthService?.());
  kept = sessionKey === undefined ? undefined : state;
  state.open();
  return state;
}

/** Drops what the search page kept, so the next visit loads afresh. */
export function forgetSearchState(): void {
  kept = undefined;
}

function useSearchState(): SearchState | undefined {
  const [state, setState] = useState<SearchState>();
  useEffect(() => {
    let alive = true;
    void currentSessionKey(new StorageClass()).then((key) => {
      if (alive) setState(searchStateFor(key));
    });
    return () => {
      alive = false;
    };
  }, []);
  const subscribe = useCallback(
    (onChange: () => void) => state?.subscribe(onChange) ?? (() => undefined),
    [state],
  );
  useSyncExternalStore(subscribe, () => state?.changeVersion ?? -1);
  return state;
}

/**
 * The subscription starts only after the first paint with the state; a keystroke in between
 * would find no listener and the field would snap back. Typing therefore also redraws itself.
 */
function useRedraw(): () => void {
  return useReducer((n: number) => n + 1, 0)[1];
}

function UserAvatar({ user }: { user: UserModel }) {
  if (user.photoUrl) {
    return (
      <div className="search-avatar">
        <CachedNetworkImage address={user.photoUrl} alt="" />
      </div>
    );
  }
  const initial = user.username?.charAt(0).toUpperCase();
  return (
    <div className="search-avatar search-avatar-letter" aria-hidden="true">
      {initial ? initial : <IonIcon icon={person} />}
    </div>
  );
}

function ResultRow({
  user,
  onOpen,
  onMessage,
}: {
  user: UserModel;
  onOpen: () => void;
  onMessage: () => void;
}) {
  const name = user.username || noNameText;
  return (
    <li className="search-row" data-user-id={user.id ?? ''}>
      <button type="button" className="search-row-main" onClick={onOpen}>
        <UserAvatar user={user} />
        <span className="search-row-text">
          <span className="search-row-name">{name}</span>
          <span className="search-row-city">{user.city || '*****'}</span>
        </span>
      </button>
      <button type="button" className="search-message" onClick={onMessage}>
        Wiadomość
      </button>
    </li>
  );
}

/** User search, the second tab page: filters every user by name and starts a chat with one. */
export function Search() {
  const state = useSearchState();
  const redraw = useRedraw();
  const screen = useScreen();
  const [opening, setOpening] = useState(false);
  // A second tap while the first chat request runs must not open a second conversation.
  const openingRef = useRef(false);

  const startMessage = async (user: UserModel) => {
    if (openingRef.current || !state?.currentUser) return;
    openingRef.current = true;
    setOpening(true);
    const otherId = user.id ?? '';
    const close = () => {
      openingRef.current = false;
      setOpening(false);
    };
    try {
      const chatId = await getChatId(state.currentUser.id ?? '', otherId);
      close();
      screen.push(Routes.conversation(chatId, otherId, otherId));
    } catch (e) {
      close();
      screen.showMessage(userMessage(e, 'Nie udało się otworzyć rozmowy.'));
    }
  };

  let body;
  if (!state) {
    body = null;
  } else if (!state.currentUser) {
    body = <div className="velmira-centered-text">Ładowanie użytkownika...</div>;
  } else {
    const ownId = state.currentUser.id;
    const shown = state.filteredUsers.filter((u) => u.id !== ownId);
    let results;
    if (state.isLoading) {
      results = <CircularProgress />;
    } else if (state.filteredUsers.length === 0) {
      results = (
        <p className="search-note">
          {state.text === '' ? 'Nie znaleziono użytkownika' : 'Brak wyników wyszukiwania'}
        </p>
      );
    } else {
      results = (
        <ul className="search-list">
          {shown.map((user, i) => (
            <ResultRow
              key={user.id ?? 'no-id-' + i}
              user={user}
              onOpen={() => showProfile(screen, user.id ?? '')}
              onMessage={() => void startMessage(user)}
            />
          ))}
        </ul>
      );
    }
    body = (
      <div className="search-column">
        <label className="search-field">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input
            type="search"
            value={state.text}
            placeholder="Szukaj użytkowników..."
            aria-label="Szukaj użytkowników"
            autoComplete="off"
            enterKeyHint="search"
            onChange={(e) => {
              state.search(e.target.value);
              redraw();
            }}
          />
        </label>
        <div className="search-results">{results}</div>
      </div>
    );
  }

  return (
    <>
      <IonHeader className="ion-no-border search-header">
        <IonToolbar>
          <div className="search-logo">
            <img src={logo} alt="Velmira" width={190} height={60} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="search-content" scrollY={false}>
        {body}
        {opening && (
          <div
            className="search-busy"
            role="dialog"
            aria-modal="true"
            aria-label="Otwieranie rozmowy"
          >
            <CircularProgress />
          </div>
        )}
      </IonContent>
    </>
  );
}

export default Search;
