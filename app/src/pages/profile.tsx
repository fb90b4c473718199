/*
 * Shows one user's profile, the signed-in user's own or someone else's, and keeps its counts
 * current while it is on screen. Profile loads the viewed record and the signed-in record, derives
 * from the pair which layout applies, and passes values and callbacks down to the app bar, header
 * and posts section. Each profile reply also seeds the relation buttons and the invitation count.
 * Refs carry facts between renders without causing one: that the page was left, that it was left
 * for the notifications, and which reply was last seeded. A leave must be recorded before an entry
 * refreshes anything.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
  useIonRouter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import {
  chatbubbleEllipses,
  ellipsisVertical,
  gridOutline,
  logOutOutline,
  notifications,
  people,
} from 'ionicons/icons';
import { useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useOverlay } from '../components/overlays';
import { useSafetyActions } from '../components/safety_actions';
import type { UserModel } from '../models/user_model';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import type { LiveEvent } from '../services/live_client';
import { useLiveEvent } from '../state/live';
import { unreadNotificationsKey, useUnreadNotifications } from '../state/queries/notifications';
import { useWatch } from '../utils/providers';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import { MoreAboutViewModel } from '../view_models/more_about/more_about_view_model';
import { cachedNetworkImage, defaultAvatar } from '../widgets/cached_network_image';
import { CompletionRing, completionPromptText } from '../widgets/completion_ring';
import { CircularProgress } from '../widgets/indicators';
import { Icon } from '../widgets/icon';
import { IconButton } from '../widgets/icon_button';
import { PostTile } from '../widgets/post_tiles';
import {
  canInvite,
  followLabel,
  friendLabel,
  useProfileRelations,
  type RelationState,
} from './profile_relations';
import { refreshProfile, useProfilePosts, useProfileRecords } from '../state/queries/profile';
import { noNameText, notGivenText } from '../translations/texts_pl';
import { declineCompletion, mayAskCompletion } from '../utils/completion_prompt';
import './profile.css';
import { userMessage } from '../services/http';

/**
 * Plain concatenation, so the base must end in a slash for the path to resolve.
 */
const logo = import.meta.env.BASE_URL + 'assets/images/velmira.svg';

/**
 * The completion shown on the own profile: the questionnaire's last computed value, else the
 * one stored with the user (so a complete profile does not read 0 % after a launch), else 0.
 */
export function completionValue(held: number | null | undefined, user: UserModel): number {
  // Uses ?? rather than ||, so a computed 0 still counts: held 0 with 80 stored gives 0, held
  // undefined with 80 stored gives 80, and neither gives 0.
  return held ?? user.profileCompletion ?? 0;
}

/** The questionnaire holder's percentage, only when it holds this user's answers. */
function heldCompletion(vm: MoreAboutViewModel, userId: string | undefined): number | undefined {
  // The holder may carry answers of a different user. Returning undefined makes completionValue
  // fall back to the value stored with the viewed user instead of showing someone else's
  // percentage.
  if (userId === undefined || vm.ownerId !== userId) return undefined;
  const value = vm.profileCompletion;
  // typeof accepts NaN and Infinity as numbers, and ?? would let them through to the ring, so they
  // are turned into undefined here.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Tries the photo, then the first letter of the name, then the default picture. The tests are for
 * truthiness, so an empty photoUrl or username counts as missing: no photo and the name "anna"
 * gives "A". Both fallbacks get the is-blank class.
 */
function Avatar({ user }: { user: UserModel }) {
  let inner: ReactNode;
  if (user.photoUrl)
    inner = cachedNetworkImage(user.photoUrl, 'Zdjęcie profilowe', { sizes: '80px' });
  else if (user.username)
    inner = <span className="profile-avatar-letter">{user.username.charAt(0).toUpperCase()}</span>;
  else inner = <img src={defaultAvatar} alt="" />;
  return <div className={'profile-avatar' + (user.photoUrl ? '' : ' is-blank')}>{inner}</div>;
}

function WideButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="profile-wide-button" onClick={onTap}>
      {label}
    </button>
  );
}

interface OwnControlsProps {
  /**
   * Pending friend invitations; at 0 the badge is not drawn.
   */
  count: number;
  /** Notifications since the list was last opened. */
  unread: number;
  /**
   * A percentage, where 100 means a complete profile and ends the prompting.
   */
  completion: number;
  onRequests: () => void;
  onNotifications: () => void;
  onChats: () => void;
  onQuestionnaire: () => void;
}

/**
 * The two badges differ in one way: the bell's is capped, so 99 reads "99" and 100 reads "99+",
 * while the invitation count is printed in full.
 */
function OwnControls({
  count,
  unread,
  completion,
  onRequests,
  onNotifications,
  onChats,
  onQuestionnaire,
}: OwnControlsProps) {
  return (
    <div className="profile-own-controls">
      <button
        type="button"
        className="profile-icon-button"
        aria-label="Zaproszenia do znajomych"
        onClick={onRequests}
      >
        <Icon icon={people} />
        {count > 0 && (
          <span className="profile-badge" data-testid="friend-request-badge">
            {count}
          </span>
        )}
      </button>
      <button
        type="button"
        className="profile-icon-button"
        aria-label="Powiadomienia"
        onClick={onNotifications}
      >
        <Icon icon={notifications} />
        {unread > 0 && (
          <span className="profile-badge" data-testid="notification-badge">
            {unread > 99 ? '99+' : unread}
          </span>
        )}
      </button>
      <button type="button" className="profile-icon-button" aria-label="Czaty" onClick={onChats}>
        <Icon icon={chatbubbleEllipses} />
      </button>
      <CompletionRing value={completion} onOpen={onQuestionnaire} />
    </div>
  );
}

function PostsSection({
  user,
  viewedId,
  isOwn,
  viewerId,
  onAllPosts,
}: {
  user: UserModel;
  viewedId: string;
  isOwn: boolean;
  /** The signed-in woman, whose like marks the list carries. */
  viewerId: string | undefined;
  onAllPosts: () => void;
}) {
  // viewerId is part of the request because the like marks depend on who is looking, not only on
  // whose posts these are.
  const posts = useProfilePosts(viewedId, viewerId);
  // The tiles arriving are drawn in a render that gives way to a tap, so one on the tab bar
  // just after the profile shows need not wait for them.
  const data = useDeferredValue(posts.data);
  let list: ReactNode;
  // Data is tested before the error, so a failed reload leaves the posts already drawn in place.
  // The error text appears only when there is nothing to show, and the spinner only while nothing
  // has arrived or failed.
  if (data === undefined) {
    list = posts.isError ? (
      <p className="profile-note">Nie udało się wczytać postów.</p>
    ) : (
      <CircularProgress />
    );
  } else if (data.length === 0) {
    list = <p className="profile-note">Brak postów</p>;
  } else {
    // A post without an id is keyed by its position, for example "i0"; the prefix keeps such a key
    // from matching a real id of "0".
    list = data.map((post, i) => (
      <PostTile key={post.postId ?? 'i' + i} post={post} userId={viewedId} />
    ));
  }
  return (
    <section className="profile-posts" aria-label={'Posty: ' + (user.username ?? '')}>
      <div className="profile-posts-title-row">
        <h2 className="profile-posts-title">{isOwn ? 'Moje posty' : 'Posty'}</h2>
        <IconButton
          icon={gridOutline}
          label="Wszystkie posty"
          className="profile-grid-button"
          onClick={onAllPosts}
        />
      </div>
      <div className="profile-posts-list">{list}</div>
      <div className="profile-posts-end" />
    </section>
  );
}

/**
 * The value to ask about once per showing of the own profile while it is under 100 %; after
 * "Nie" she is asked again a day later, not on every visit to the tab.
 */
function useCompletionPrompt(ownId: string | undefined, completion: number) {
  // A ref and not state, as changing it needs no redraw. It is never set back, so one mounted
  // profile asks at most once, even when the answer was no.
  const promptShown = useRef(false);
  const [promptValue, setPromptValue] = useState<number | undefined>(undefined);
  // Refreshed on every render so that the promise below reads the percentage of the moment it
  // settles, not the one captured when the effect ran.
  const latestCompletion = useRef(completion);
  latestCompletion.current = completion;
  useEffect(() => {
    if (ownId === undefined || promptShown.current || completion >= 100) return;
    // Set before the asynchronous check starts; a completion change while it is pending reruns the
    // effect, which would otherwise start a second check.
    promptShown.current = true;
    // The percentage is tested again because it can move during the wait: started at 60 and now
    // 75, the prompt says 75; now 100, no prompt appears.
    void mayAskCompletion(ownId).then((ask) => {
      if (ask && latestCompletion.current < 100) setPromptValue(latestCompletion.current);
    });
  }, [ownId, completion]);
  return [promptValue, setPromptValue] as const;
}

/** The logo, back when the profile was pushed, and sign-out. */
function ProfileAppBar({
  showBack,
  onSignOut,
  onMore,
}: {
  showBack: boolean;
  onSignOut: () => void;
  /** Another's profile: "Zgłoś" and "Zablokuj". */
  onMore?: () => void;
}) {
  return (
    <IonHeader className="ion-no-border profile-app-bar">
      <IonToolbar>
        {showBack && (
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.root} text="" aria-label="Wstecz" />
          </IonButtons>
        )}
        <div className="profile-logo">
          <img src={logo} alt="Velmira" width={170} height={60} />
        </div>
        <IonButtons slot="end">
          {onMore && (
            <IconButton
              icon={ellipsisVertical}
              label="Więcej opcji"
              size="toolbar"
              onClick={onMore}
            />
          )}
          <IconButton icon={logOutOutline} label="Wyloguj się" size="toolbar" onClick={onSignOut} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * One user's profile: the own one (tab page) or anyone's (pushed). Its records and posts are
 * asked for each time it is built and again whenever it is shown after another screen.
 */
export function Profile({
  profileId,
  showBack = false,
}: {
  profileId: string;
  showBack?: boolean;
}) {
  // The initializer form creates each service once per mounted profile, so the hooks below receive
  // the same instances on every render.
  const [apiService] = useState(() => new ApiService());
  const [authService] = useState(() => new AuthService());
  const client = useQueryClient();
  const router = useIonRouter();
  const navigate = useNavigate();
  const screen = useScreen();
  const moreAbout = useWatch(MoreAboutViewModel);

  const { profile, me } = useProfileRecords(apiService, authService, profileId);
  const relations = useProfileRelations(profileId, {
    apiService,
    authService,
    storage: authService.storage,
  });

  const view = profile.data;
  const viewed = view?.user;
  // Three states matter: undefined means the record has not arrived and keeps the spinner, null
  // means there is no signed-in user and shows a message, and a record allows the profile to be
  // drawn.
  const signedIn = me.data;
  // False until both records are present, so nothing meant only for the owner starts while it is
  // still unknown whose profile this is.
  const isOwn = viewed !== undefined && signedIn != null && signedIn.id === profileId;
  // After a block there is nothing of hers to show: the profile closes.
  const safety = useSafetyActions(() => router.goBack());
  // The 0 used before the record arrives cannot trigger the prompt, since ownId is also undefined
  // then.
  const completion = viewed ? completionValue(heldCompletion(moreAbout, viewed.id), viewed) : 0;

  // The bell's count and the invitation badge follow the live events while her profile shows.
  // Her profile's reply brings the count: asked for alone only once that reply has come without it.
  const unread = useUnreadNotifications(apiService, isOwn && !profile.isFetching);
  // The event carries the count itself, which is handed on as it is and not added to the old one.
  // A null payload or a count that is not a number is ignored, as is any event while another's
  // profile shows.
  const onInvitation = (e: LiveEvent) => {
    const count = (e.data as { count?: unknown } | null)?.count;
    if (isOwn && typeof count === 'number') relations.setFriendRequestCount(count);
  };
  useLiveEvent('invitation.new', onInvitation);
  useLiveEvent('invitation.accepted', onInvitation);
  useLiveEvent('invitation.rejected', onInvitation);

  // The buttons and the badge from the profile's reply, each time one arrives; what it lacks
  // is asked for on its own. After the notifications screen the badge stays gone until the
  // profile is opened again, though invitations may still wait.
  const countOnSeed = useRef(true);
  // Marks the reply already seeded. The effect can also rerun because seed or load changed, and
  // seeding the same reply twice would overwrite a count that a live event has set since.
  const seededAt = useRef<number | undefined>(undefined);
  const { seed, load } = relations;
  useEffect(() => {
    if (view === undefined || seededAt.current === profile.dataUpdatedAt) return;
    seededAt.current = profile.dataUpdatedAt;
    // The flag is read and put back to true at once, so a false set by onEnter holds for a single
    // reply and the one after it passes true again.
    const withCount = countOnSeed.current;
    countOnSeed.current = true;
    const has = seed(view, withCount);
    // Another's profile brings the relation, one's own the count: neither, and all is asked.
    if (!has.relation && !has.count) load(withCount);
  }, [view, profile.dataUpdatedAt, profileId, seed, load]);

  // Shown again after a screen on top closed: ask for everything anew.
  const hasLeft = useRef(false);
  const fromNotifications = useRef(false);
  // Replaced on every render, so the lifecycle callback registered below works with the current
  // view and relations rather than those of an earlier render.
  const onEnter = useRef(() => {});
  onEnter.current = () => {
    // The first entry has no leave before it, and the queries already load on mount; refreshing
    // then would ask for everything twice.
    if (!hasLeft.current) return;
    hasLeft.current = false;
    refreshProfile(client, profileId);
    // When the profile's reply carries the unread count, the refresh above renews it too. Only a
    // reply without it makes the separate count query stale.
    if (view?.unreadNotifications === undefined)
      void client.invalidateQueries({ queryKey: unreadNotificationsKey });
    // Consumed once, so a later return from a different screen keeps the badge. countOnSeed must
    // be false before the refreshed reply arrives, or seeding would bring the count straight back.
    if (fromNotifications.current) {
      fromNotifications.current = false;
      countOnSeed.current = false;
      relations.resetFriendRequestCount();
    }
  };
  useIonViewWillEnter(() => onEnter.current());
  useIonViewWillLeave(() => {
    hasLeft.current = true;
  });

  // Undefined on another's profile and while loading, which keeps the prompt hook idle.
  const ownId = isOwn ? profileId : undefined;
  const [promptValue, setPromptValue] = useCompletionPrompt(ownId, completion);

  const openQuestionnaire = () => {
    if (viewed) navigate(Routes.moreAbout, { state: viewed });
  };

  const presentAlert = useOverlay('alert');
  // The alert's buttons are tapped long after the render that made them, so they read through this
  // ref. Depending on openQuestionnaire in the effect instead would present the alert again on
  // each render, as the function is new every time.
  const latest = useRef({ ownId, openQuestionnaire });
  latest.current = { ownId, openQuestionnaire };
  useEffect(() => {
    if (promptValue === undefined) return;
    void presentAlert({
      cssClass: 'profile-prompt',
      header: 'Uzupełnij profil',
      message: completionPromptText(promptValue),
      buttons: [
        {
          text: 'Nie',
          role: 'cancel',
          handler: () => {
            const id = latest.current.ownId;
            if (id !== undefined) void declineCompletion(id);
          },
        },
        { text: 'Tak', handler: () => latest.current.openQuestionnaire() },
      ],
      // Runs however the alert closes. Clearing the value reruns the effect, which then returns
      // early, and promptShown stops the question from coming back.
      onDidDismiss: () => setPromptValue(undefined),
    });
  }, [promptValue, presentAlert, setPromptValue]);

  const signOut = async () => {
    try {
      await authService.logout();
    } catch {
      return; // the screen stays as it is
    }
    // Reached only after logout has resolved, so a failed one never leads to the login page.
    screen.resetTo(Routes.login);
  };

  let body: ReactNode;
  // As with the posts, a loaded profile outlives a failed refresh. Both records are awaited
  // because isOwn picks the layout: drawing earlier would briefly show the owner a stranger's
  // buttons.
  if (viewed === undefined) {
    body = profile.isError ? (
      <p className="velmira-centered-text">
        {userMessage(profile.error, 'Nie udało się wczytać profilu.')}
      </p>
    ) : (
      <CircularProgress />
    );
  } else if (signedIn === undefined) {
    body = <CircularProgress />;
  } else if (signedIn === null) {
    body = <p className="velmira-centered-text">Brak danych o aktualnym użytkowniku</p>;
  } else {
    body = (
      <>
        <ProfileHeader
          viewed={viewed}
          isOwn={isOwn}
          relations={relations.state}
          unread={unread.data ?? 0}
          completion={completion}
          push={(path) => router.push(path)}
          onEdit={() => navigate(Routes.editProfile, { state: signedIn })}
          onNotifications={() => {
            // Set before the push, so the next entry knows to clear the invitation badge.
            fromNotifications.current = true;
            router.push(Routes.notifications(profileId));
          }}
          onQuestionnaire={openQuestionnaire}
          onFollow={() => void relations.toggleFollow(relations.state.isFollowing)}
          onInvite={relations.invite}
          profileId={profileId}
        />
        <PostsSection
          user={viewed}
          viewedId={profileId}
          isOwn={isOwn}
          viewerId={me.data?.id}
          onAllPosts={() => router.push(Routes.userPosts(profileId, viewed.username ?? ''))}
        />
      </>
    );
  }

  return (
    <>
      <ProfileAppBar
        showBack={showBack}
        onSignOut={() => void signOut()}
        onMore={
          viewed !== undefined && signedIn != null && !isOwn
            ? () =>
                safety.openMenu({
                  type: 'user',
                  id: profileId,
                  user: { id: profileId, username: viewed.username },
                })
            : undefined
        }
      />
      <IonContent className="profile-content" scrollY forceOverscroll>
        {body}
      </IonContent>
      {safety.element}
    </>
  );
}

interface ProfileHeaderProps {
  viewed: UserModel;
  profileId: string;
  isOwn: boolean;
  /**
   * The own layout reads only the invitation count from it, the other layout the follow and friend
   * state.
   */
  relations: RelationState;
  completion: number;
  unread: number;
  push: (path: string) => void;
  onEdit: () => void;
  onNotifications: () => void;
  onQuestionnaire: () => void;
  onFollow: () => void;
  onInvite: () => void;
}

/**
 * Name, city and age use ??, so only a missing value gets the placeholder and an empty string is
 * drawn as it is. The bio is tested for truthiness: an empty one leaves just the label.
 */
function ProfileHeader(props: ProfileHeaderProps) {
  const { viewed, profileId, isOwn, relations, push } = props;
  return (
    <header className="profile-header">
      <div className="profile-facts-row">
        <Avatar user={viewed} />
        <div className="profile-facts">
          <div className="profile-name">{viewed.username ?? noNameText}</div>
          <div className="profile-city">{viewed.city ?? notGivenText}</div>
          <div className="profile-age">{viewed.age ?? notGivenText}</div>
          {isOwn ? (
            <OwnControls
              count={relations.friendRequestCount}
              unread={props.unread}
              completion={props.completion}
              onRequests={() => push(Routes.friendRequests(profileId))}
              onNotifications={props.onNotifications}
              onChats={() => push(Routes.chats)}
              onQuestionnaire={props.onQuestionnaire}
            />
          ) : (
            <button
              type="button"
              className="profile-portfolio-button"
              onClick={() => push(Routes.portfolio(profileId))}
            >
              Portfolio
            </button>
          )}
        </div>
      </div>
      <div className="profile-bio">
        <div className="profile-bio-label">Bio:</div>
        {viewed.bio ? <div className="profile-bio-text">{viewed.bio}</div> : null}
      </div>
      <div className="profile-buttons">
        {isOwn ? (
          <>
            <WideButton label="Edytuj profil" onTap={props.onEdit} />
            <WideButton label="Lista znajomych" onTap={() => push(Routes.friends(profileId))} />
          </>
        ) : (
          <>
            <WideButton label={followLabel(relations.isFollowing)} onTap={props.onFollow} />
            <WideButton
              label={friendLabel(relations)}
              onTap={() => {
                // The button is drawn in every friend state because its label reports that state;
                // a tap sends an invitation only when canInvite allows it, and otherwise does
                // nothing.
                if (canInvite(relations)) props.onInvite();
              }}
            />
          </>
        )}
      </div>
    </header>
  );
}

export default Profile;
