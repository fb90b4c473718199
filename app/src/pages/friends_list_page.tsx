/*
 * Shows the friends of the user named in the route and lets her filter them, open a profile, start
 * a conversation or end a friendship. `FriendsListPage` owns the search state and hands one set of
 * row actions to the full list or the search results, whichever is drawn. `deleteFriend` and
 * `fetchTalkId` talk to the service and turn failures into false or undefined; the page passes
 * them to `useFriendActions`, along with the step that opens a conversation. The full list follows
 * the query, while the results are a copy made at each text change, so after a removal the two can
 * differ.
 */
import * as talks from '@velmira/contract/talks';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubbleEllipses,
  close,
  closeCircle,
  person,
  personAdd,
  search,
  trash,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import type { UserModel } from '../models/user_model';
import { ApiService } from '../services/api_service';
import { checkReply } from '../services/contract_reply';
import { apiBase, asJsonObject, httpRequest } from '../services/http';
import { useFriendActions, useFriends } from '../state/queries/friends';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import { CircularProgress } from '../widgets/indicators';
import './friends_list_page.css';
import { Avatar } from '../widgets/avatar';

/**
 * The friends whose lower-cased name contains the lower-cased text, in list order; nothing for
 * an empty text. No trimming, and a friend without a name never matches.
 */
export function performSearch(friends: readonly UserModel[], text: string): UserModel[] {
  // Every string includes the empty string, so without this line an empty text would match every
  // friend who has a name.
  if (text === '') return [];
  // An accented letter can be stored as one code point or as a letter plus a combining mark.
  // Bringing both sides to NFC makes the two forms of 'ś' equal. It does not drop accents: 'kas'
  // still misses 'Kaśka'.
  const needle = text.normalize('NFC').toLowerCase();
  return friends.filter(
    (f) => f.username != null && f.username.normalize('NFC').toLowerCase().includes(needle),
  );
}

/** Ends the friendship with `friendId`; true only when the service confirms. Never throws. */
export async function deleteFriend(friendId: string, base: string = apiBase()): Promise<boolean> {
  try {
    // Encoding keeps the id within one path segment: '6' gives `/api/friends/6`, while 'a/b' would
    // give `/api/friends/a%2Fb`.
    const res = await httpRequest('/api/friends/' + encodeURIComponent(friendId), {
      method: 'DELETE',
      base,
    });
    // Any status but 200 counts as a refusal, even another 2xx. Throwing here sends it through the
    // same catch as a failed request, so both are logged and return false.
    if (res.status !== 200) throw new Error('Failed to remove friend');
    return true;
  } catch (e) {
    console.error('removeFriend', e);
    return false;
  }
}

/** The chat of the two users, or undefined on any failure (the caller then opens nothing). */
export async function fetchTalkId(
  currentUserId: string,
  friendId: string,
  base: string = apiBase(),
): Promise<string | undefined> {
  try {
    const res = await httpRequest(talks.startTalk.path, {
      method: 'POST',
      json: { currentUserId, friendId },
      base,
    });
    // The status is checked before the body is read, so an error reply that happens to carry a
    // `chatId` opens nothing.
    if (res.status !== 200) throw new Error('Failed to start conversation');
    const reply = asJsonObject(res.json());
    const chatId = reply.chatId;
    // A number is refused, not converted: `chatId: 4` ends in the catch below and gives undefined.
    if (typeof chatId !== 'string') throw new TypeError('chatId: expected a string');
    // The result is not used; if this call throws, the catch turns that into undefined as well.
    checkReply(talks.startTalk, reply);
    return chatId;
  } catch (e) {
    // The page's test waits for this exact label, so the two have to change together.
    console.error('startConversation', e);
    return undefined;
  }
}

/**
 * `FriendList` puts one after every row, the last included; `SearchResults` draws none.
 */
export function Divider() {
  return <hr className="friends-divider" />;
}

/**
 * A round picture 60 across. Without a photo, or when it cannot be loaded, the bundled
 * default picture (`fallback="asset"`) or a person icon stands in.
 */
export function PersonAvatar({
  photoUrl,
  fallback,
}: {
  photoUrl?: string;
  fallback: 'asset' | 'icon';
}) {
  return (
    <Avatar
      photoUrl={photoUrl}
      className="friends-avatar"
      fallback={
        fallback === 'asset' ? undefined : <IonIcon icon={person} className="friends-avatar-icon" />
      }
    />
  );
}

interface FriendRowProps {
  friend: UserModel;
  onProfile: () => void;
  /**
   * What sits at the right end of the row: two separate buttons in the full list, one clickable
   * box in the results.
   */
  trailing: ReactNode;
}

function FriendRow({ friend, onProfile, trailing }: FriendRowProps) {
  // `||` rather than `??`, so an empty name gets the fallback too. The same text goes into the
  // profile button's label, which would otherwise name nobody.
  const name = friend.username || 'Nieznany użytkownik';
  return (
    <div className="friends-row" data-user-id={friend.id ?? ''}>
      <button
        type="button"
        className="friends-avatar-button"
        aria-label={'Profil: ' + name}
        onClick={onProfile}
      >
        <PersonAvatar photoUrl={friend.photoUrl} fallback="asset" />
      </button>
      <div className="friends-row-text">
        <span className="friends-row-name">{name}</span>
        <span className="friends-row-sub">{friend.city || 'Nieznane miasto'}</span>
      </div>
      {trailing}
    </div>
  );
}

/**
 * Built once per render by the page and spread into whichever of the two lists is drawn, so both
 * behave alike. The callbacks take the friend's id, or '' for a friend without one.
 */
interface RowActions {
  /**
   * Ids whose remove button is disabled; the set comes from `useFriendActions`.
   */
  removing: ReadonlySet<string>;
  onProfile: (id: string) => void;
  onChat: (id: string) => void;
  onRemove: (id: string) => void;
}

/** Every friend with her chat and remove buttons. */
function FriendList({
  friends,
  removing,
  onProfile,
  onChat,
  onRemove,
}: RowActions & { friends: UserModel[] }) {
  // A failed load without data ends here too, because the page then passes an empty list.
  if (friends.length === 0) return <p className="friends-note">Nie masz żadnych znajomych.</p>;
  return (
    <div className="friends-list">
      {friends.map((friend, i) => {
        const id = friend.id ?? '';
        // Friends without an id would all share the key '', so the index tells them apart: the
        // third row gets 'no-id-2'.
        return (
          <div key={id || 'no-id-' + i}>
            <FriendRow
              friend={friend}
              onProfile={() => onProfile(id)}
              trailing={
                <div className="friends-actions">
                  <button
                    type="button"
                    className="friends-icon-button friends-chat"
                    aria-label="Napisz wiadomość"
                    onClick={() => onChat(id)}
                  >
                    <IonIcon icon={chatbubbleEllipses} />
                  </button>
                  <button
                    type="button"
                    className="friends-icon-button friends-remove"
                    aria-label="Usuń znajomego"
                    disabled={removing.has(id)}
                    onClick={() => onRemove(id)}
                  >
                    <IonIcon icon={closeCircle} />
                  </button>
                </div>
              }
            />
            <Divider />
          </div>
        );
      })}
    </div>
  );
}

/** The friends the name filter found; the whole box starts the conversation, except its remove icon. */
function SearchResults({
  results,
  removing,
  onProfile,
  onChat,
  onRemove,
}: RowActions & { results: UserModel[] }) {
  // Also what shows right after the search opens and whenever the field is cleared, as an empty
  // text has no results.
  if (results.length === 0) return <p className="friends-note">Nie znaleziono wyników.</p>;
  return (
    <div className="friends-list">
      {results.map((friend, i) => {
        const id = friend.id ?? '';
        return (
          <FriendRow
            key={id || 'no-id-' + i}
            friend={friend}
            onProfile={() => onProfile(id)}
            trailing={
              <div
                className="friends-result-box"
                role="button"
                tabIndex={0}
                aria-label="Napisz wiadomość"
                onClick={() => onChat(id)}
                onKeyDown={(e) => {
                  // A div with the button role gets no keyboard activation from the browser, so
                  // Enter and Space are handled by hand.
                  if (e.key === 'Enter' || e.key === ' ') {
                    // Keeps Space from scrolling the page as well.
                    e.preventDefault();
                    onChat(id);
                  }
                }}
              >
                <IonIcon
                  icon={chatbubbleEllipses}
                  className="friends-result-chat"
                  aria-hidden="true"
                />
                <button
                  type="button"
                  className="friends-icon-button friends-remove"
                  aria-label="Usuń znajomego"
                  disabled={removing.has(id)}
                  onClick={(e) => {
                    // The remove button lies inside the box, so without this the click would
                    // bubble up and start a conversation too. The key handler below does the same
                    // for Enter and Space: if they reached the box, it would open the chat and
                    // cancel the button's own click.
                    e.stopPropagation();
                    onRemove(id);
                  }}
                  onKeyDown={(e) => e.stopPropagation()}
                >
                  <IonIcon icon={trash} />
                </button>
              </div>
            }
          />
        );
      })}
    </div>
  );
}

/** The title, or the filter's field while searching, and the button that switches between them. */
function FriendsToolbar({
  isSearching,
  text,
  onText,
  onToggle,
}: {
  isSearching: boolean;
  /**
   * The field is controlled: it shows what the page holds, so clearing the page's state empties
   * it.
   */
  text: string;
  onText: (value: string) => void;
  onToggle: () => void;
}) {
  return (
    <IonToolbar>
      <IonButtons slot="start">
        <IonBackButton defaultHref={Routes.tabs} text="" aria-label="Wstecz" />
      </IonButtons>
      {isSearching ? (
        <input
          className="friends-search-input"
          type="search"
          value={text}
          placeholder="Szukaj..."
          aria-label="Szukaj znajomych"
          autoFocus
          autoComplete="off"
          onChange={(e) => onText(e.target.value)}
        />
      ) : (
        <IonTitle>Znajomi</IonTitle>
      )}
      <IonButtons slot="end">
        {/* Two buttons, not one that changes: the pressed look must not carry over to the other. */}
        {isSearching ? (
          <IonButton key="close" onClick={onToggle} aria-label="Zamknij wyszukiwanie">
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        ) : (
          <IonButton key="open" onClick={onToggle} aria-label="Szukaj znajomych">
            <IonIcon slot="icon-only" icon={search} />
          </IonButton>
        )}
      </IonButtons>
    </IonToolbar>
  );
}

/** The signed-in user's friends: filter by name, remove one, or start a conversation. */
export function FriendsListPage() {
  const { userId = '' } = useParams<{ userId: string }>();
  const screen = useScreen();
  // The initializer function runs only for the first render, so one service object lasts as long
  // as the page stays mounted.
  const [apiService] = useState(() => new ApiService());
  const [isSearching, setIsSearching] = useState(false);
  const [text, setText] = useState('');
  // Kept as state rather than filtered during render, so a friend removed from the results keeps
  // her row until the text next changes.
  const [searchResults, setSearchResults] = useState<UserModel[]>([]);

  const friendsQuery = useFriends(apiService, userId);
  // Before the first load, or after a failed one without data, this is an empty list, so the code
  // below needs no check for undefined.
  const friends = friendsQuery.data ?? [];
  // The hook is given three steps: remove a friend, obtain a chat id, and open the conversation.
  // With chat 'c4' and friend '5' the last one leads to `/conversation/c4?otherUserId=5`.
  const { removing, removeFriend, startConversation } = useFriendActions(
    userId,
    (friendId) => deleteFriend(friendId),
    (currentUserId, friendId) => fetchTalkId(currentUserId, friendId),
    (chatId, friendId) => screen.push(Routes.conversation(chatId, friendId)),
  );

  const onText = (value: string) => {
    setText(value);
    // Filters by `value`, not `text`: the state set on the line above is not visible until the
    // next render, so `text` would lag one change behind.
    setSearchResults(performSearch(friends, value));
  };

  const toggleSearch = () => {
    // Clearing happens on the way out, so a reopened search starts with an empty field and no old
    // results.
    if (isSearching) {
      setText('');
      setSearchResults([]);
    }
    setIsSearching(!isSearching);
  };

  const actions: RowActions = {
    removing,
    onProfile: (id) => screen.push(Routes.profile(id)),
    // `void` marks the promise as deliberately not awaited, here and in the removal below, so the
    // callbacks return nothing to the click handlers.
    onChat: (id) => void startConversation(id),
    onRemove: (id) => void removeFriend(id),
  };

  // The pending check comes before the search check, so the spinner shows during the first load
  // even if the search field is already open.
  return (
    <IonPage id="friends-list">
      <IonHeader className="ion-no-border">
        <FriendsToolbar
          isSearching={isSearching}
          text={text}
          onText={onText}
          onToggle={toggleSearch}
        />
      </IonHeader>
      <IonContent className="friends-content">
        {friendsQuery.isPending ? (
          <CircularProgress />
        ) : isSearching ? (
          <SearchResults results={searchResults} {...actions} />
        ) : (
          <FriendList friends={friends} {...actions} />
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="friends-bottom-bar">
          <IonButtons className="friends-bottom-buttons">
            {/* Inviting happens on a profile; this button has no action of its own yet. */}
            <IonButton disabled aria-label="Dodaj znajomego">
              <IonIcon slot="icon-only" icon={personAdd} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}

export default FriendsListPage;
