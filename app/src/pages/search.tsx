import { IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { optionsOutline, person, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import * as talks from '@velmira/contract/talks';
import * as users from '@velmira/contract/users';
import { UserModel } from '../models/user_model';
import { AuthService, CookieJar } from '../services/auth_service';
import { checkReply, readChecked } from '../services/contract_reply';
import {
  AppException,
  apiBase,
  asJsonObject,
  httpRequest,
  replyMessage,
  userMessage,
} from '../services/http';
import { onSessionEnd } from '../services/session_events';
import { StorageClass } from '../services/storage_class';
import { ChangeNotifier } from '../utils/change_notifier';
import { Routes } from '../utils/routes';
import { useScreen, type Screen } from '../utils/screen';
import { CachedNetworkImage } from '../widgets/cached_network_image';
import { CircularProgress } from '../widgets/indicators';
import { noNameText } from '../translations/texts_pl';
import './search.css';

const logo = import.meta.env.BASE_URL + 'assets/images/velmira.svg';

/** What search asks the service: a part of a name or city, filters and a 1-based page. */
export interface UserQuery {
  q?: string;
  city?: string;
  minAge?: number;
  maxAge?: number;
  page?: number;
  limit?: number;
}

/** One page of the women the service finds, in the order it sent them. */
export async function getUsers(
  query: UserQuery = {},
  base: string = apiBase(),
): Promise<UserModel[]> {
  const res = await httpRequest(users.getUsers.path, {
    base,
    query: { ...query, q: query.q?.trim() || undefined, city: query.city?.trim() || undefined },
  });
  if (res.status !== 200) throw new AppException('Failed to load users');
  return readChecked(users.getUsers, res.json(), (list) => {
    if (!Array.isArray(list)) throw new TypeError('users: expected a JSON array');
    return list.map((item) => UserModel.fromJson(asJsonObject(item, 'user')));
  });
}

/**
 * The instant narrowing of what is already shown while the service's answer is on its way:
 * case-insensitive substring match on the name or the city. Both sides are put in composed
 * form first, so "ś" is one letter whether stored decomposed or not; accents are never
 * folded away, so "kas" does not find "Kaśka".
 */
export function search(users: readonly UserModel[], text: string): UserModel[] {
  if (text === '') return [...users];
  const needle = text.normalize('NFC').toLowerCase();
  const has = (value: string | undefined) =>
    (value ?? '').normalize('NFC').toLowerCase().includes(needle);
  return users.filter((u) => has(u.username) || has(u.city));
}

/** The chat between the two users, made by the service when there is none yet. */
export async function getChatId(
  senderId: string,
  receiverId: string,
  base: string = apiBase(),
): Promise<string> {
  const res = await httpRequest(talks.getOrCreateChat.path, {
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
    checkReply(talks.getOrCreateChat, reply);
    return reply.chat_id;
  }
  const message = reply.message == null ? undefined : String(reply.message);
  throw new AppException(message, { userText: message });
}

/** Opens a user's profile on top of the current screen. */
export function showProfile(screen: Pick<Screen, 'push'>, userId: string): void {
  screen.push(Routes.profile(userId));
}

/** The simple filters: an age range and a city; empty means none. */
export interface SearchFilters {
  minAge?: number;
  maxAge?: number;
  city?: string;
}

export const SEARCH_PAGE_SIZE = 20;
/** How long typing must pause before the service is asked. */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * What the search page shows. The tab screen builds its pages anew on every switch, so this
 * lives outside the component, one per session: the typed text, the filters and the results
 * survive a tab change but never reach another sign-in. The service does the searching, a
 * page at a time; the list on the phone is only what it answered.
 */
export class SearchState extends ChangeNotifier {
  text = '';
  filters: SearchFilters = {};
  users: UserModel[] = [];
  filteredUsers: UserModel[] = [];
  currentUser?: UserModel;
  isLoading = true;
  /** The last page was full, so another may follow. */
  hasMore = false;
  private _page = 1;
  private _asked = 0;
  /** The text the shown results were answered for. */
  private _answeredText = '';
  private _timer?: ReturnType<typeof setTimeout>;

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
    void this._getUsers(1);
    void this._fetchCurrentUser();
  }

  search(text: string): void {
    this.text = text;
    // Every match of a longer text is among what was answered for a part of it, so the shown
    // list narrows at once; otherwise it stays until the service's answer comes.
    if (text.normalize('NFC').toLowerCase().includes(this._answeredText))
      this.filteredUsers = search(this.users, text);
    this.notifyListeners();
    clearTimeout(this._timer);
    this._timer = setTimeout(() => void this._getUsers(1), SEARCH_DEBOUNCE_MS);
  }

  setFilters(filters: SearchFilters): void {
    this.filters = filters;
    clearTimeout(this._timer);
    void this._getUsers(1);
  }

  loadMore(): void {
    if (this.hasMore && !this.isLoading) void this._getUsers(this._page + 1);
  }

  private async _getUsers(page: number): Promise<void> {
    const asked = ++this._asked;
    const text = this.text;
    this.isLoading = page === 1 && this.users.length === 0;
    try {
      const received = await getUsers(
        { q: text, ...this.filters, page, limit: SEARCH_PAGE_SIZE },
        this._authService.baseUrl,
      );
      // Only the latest question's answer counts.
      if (asked !== this._asked) return;
      const ownId = this.currentUser?.id;
      const others = received.filter((u) => u.id !== ownId);
      this.users = page === 1 ? others : [...this.users, ...others];
      this._page = page;
      this.hasMore = received.length >= SEARCH_PAGE_SIZE;
      this._answeredText = text.normalize('NFC').toLowerCase();
      // Text typed while the answer was on its way still narrows it.
      this.filteredUsers = search(this.users, this.text);
    } catch (e) {
      if (asked !== this._asked) return;
      console.error('getUsers', e);
      if (page === 1) {
        this.users = [];
        this.filteredUsers = [];
        this.hasMore = false;
        this._answeredText = text.normalize('NFC').toLowerCase();
      }
    } finally {
      if (asked === this._asked) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Stops a search still waiting for typing to pause. */
  dispose(): void {
    clearTimeout(this._timer);
    this._asked++;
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
  kept?.dispose();
  const state = new SearchState(sessionKey, makeAuthService?.());
  kept = sessionKey === undefined ? undefined : state;
  state.open();
  return state;
}

/** Drops what the search page kept, so the next visit loads afresh. */
export function forgetSearchState(): void {
  kept?.dispose();
  kept = undefined;
}

// What she searched for goes with her session.
onSessionEnd(() => forgetSearchState());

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
        <CachedNetworkImage address={user.photoUrl} alt="" sizes="40px" />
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

const ageText = (n: number | undefined) => (n === undefined ? '' : String(n));

/** Parses one age box: empty is no bound; anything else must be a whole 18–120. */
export function parseAgeBound(text: string): number | undefined | 'invalid' {
  const t = text.trim();
  if (t === '') return undefined;
  if (!/^\d{1,3}$/.test(t)) return 'invalid';
  const n = Number(t);
  return n >= 18 && n <= 120 ? n : 'invalid';
}

/** The age range and city boxes; applied together, so one search follows. */
function FiltersPanel({
  filters,
  onApply,
  onInvalid,
}: {
  filters: SearchFilters;
  onApply: (f: SearchFilters) => void;
  onInvalid: (message: string) => void;
}) {
  const [min, setMin] = useState(ageText(filters.minAge));
  const [max, setMax] = useState(ageText(filters.maxAge));
  const [city, setCity] = useState(filters.city ?? '');
  const apply = () => {
    const minAge = parseAgeBound(min);
    const maxAge = parseAgeBound(max);
    if (minAge === 'invalid' || maxAge === 'invalid') {
      onInvalid('Wiek musi być liczbą od 18 do 120.');
      return;
    }
    if (minAge !== undefined && maxAge !== undefined && minAge > maxAge) {
      onInvalid('Wiek „od” nie może być większy niż wiek „do”.');
      return;
    }
    onApply({ minAge, maxAge, city: city.trim() || undefined });
  };
  return (
    <form
      className="search-filters"
      aria-label="Filtry wyszukiwania"
      onSubmit={(e) => {
        e.preventDefault();
        apply();
      }}
    >
      <label>
        Wiek od
        <input inputMode="numeric" value={min} onChange={(e) => setMin(e.target.value)} />
      </label>
      <label>
        Wiek do
        <input inputMode="numeric" value={max} onChange={(e) => setMax(e.target.value)} />
      </label>
      <label className="search-filters-city">
        Miasto
        <input value={city} maxLength={100} onChange={(e) => setCity(e.target.value)} />
      </label>
      <div className="search-filters-actions">
        <button
          type="button"
          onClick={() => {
            setMin('');
            setMax('');
            setCity('');
            onApply({});
          }}
        >
          Wyczyść
        </button>
        <button type="submit">Zastosuj</button>
      </div>
    </form>
  );
}

const hasFilters = (f: SearchFilters) =>
  f.minAge !== undefined || f.maxAge !== undefined || Boolean(f.city);

/** User search, the second tab page: asks the service by name or city, with filters, and starts a chat. */
export function Search() {
  const state = useSearchState();
  const redraw = useRedraw();
  const screen = useScreen();
  const [opening, setOpening] = useState(false);
  const [showFilters, setShowFilters] = useState(false);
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
          {state.text === '' && !hasFilters(state.filters)
            ? 'Nie znaleziono użytkownika'
            : 'Brak wyników wyszukiwania'}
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
          {state.hasMore && (
            <li className="search-more">
              <button type="button" onClick={() => state.loadMore()}>
                Pokaż więcej
              </button>
            </li>
          )}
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
          <button
            type="button"
            className={'search-filter-toggle' + (hasFilters(state.filters) ? ' is-active' : '')}
            aria-label="Filtry"
            aria-expanded={showFilters}
            onClick={() => setShowFilters((v) => !v)}
          >
            <IonIcon icon={optionsOutline} aria-hidden="true" />
          </button>
        </label>
        {showFilters && (
          <FiltersPanel
            filters={state.filters}
            onApply={(f) => {
              state.setFilters(f);
              setShowFilters(false);
            }}
            onInvalid={(m) => screen.showMessage(m)}
          />
        )}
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
