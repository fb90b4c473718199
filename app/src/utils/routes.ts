/**
 * Builds the app's in-app addresses: fixed screens are plain strings, and screens that need an id
 * are functions returning a finished path. Ids and free text go through `encodeURIComponent`, so a
 * slash, `?` or `&` inside a value cannot change the shape of the address.
 */
export const Routes = {
  root: '/',
  landing: '/landing',
  login: '/login',
  register: '/register',
  tabs: '/tabs',
  createPost: '/create-post',
  profilePicture: (userId: string) => '/profile-picture/' + encodeURIComponent(userId),
  comments: (postId: string) => '/comments/' + encodeURIComponent(postId),
  profile: (userId: string) => '/profile/' + encodeURIComponent(userId),
  // The `username` parameter is present even when no name is given; it is then empty.
  userPosts: (userId: string, username = '') =>
    '/user-posts/' + encodeURIComponent(userId) + '?username=' + encodeURIComponent(username),
  post: (postId: string) => '/post/' + encodeURIComponent(postId),
  friends: (userId: string) => '/friends/' + encodeURIComponent(userId),
  friendRequests: (userId: string) => '/friend-requests/' + encodeURIComponent(userId),
  chats: '/chats',
  // `receiverId` is left out only when undefined. For example, ('a/b', '7') gives
  // '/conversation/a%2Fb?otherUserId=7'.
  conversation: (chatId: string, otherUserId: string, receiverId?: string) =>
    '/conversation/' +
    encodeURIComponent(chatId) +
    '?otherUserId=' +
    encodeURIComponent(otherUserId) +
    (receiverId === undefined ? '' : '&receiverId=' + encodeURIComponent(receiverId)),
  chatScreen: (chatId: string) => '/chat/' + encodeURIComponent(chatId),
  // `state` and `name` are added only along with a `callId`, and an empty one is dropped. So ('7',
  // true, { callId: '9' }) gives '/call/7?video=1&callId=9'.
  call: (
    remoteUserId: string,
    isVideoCall: boolean,
    started?: { callId: string; state?: string; name?: string },
  ) =>
    '/call/' +
    encodeURIComponent(remoteUserId) +
    '?video=' +
    (isVideoCall ? '1' : '0') +
    (started
      ? '&callId=' +
        encodeURIComponent(started.callId) +
        (started.state ? '&state=' + encodeURIComponent(started.state) : '') +
        (started.name ? '&name=' + encodeURIComponent(started.name) : '')
      : ''),
  notifications: (userId: string) => '/notifications/' + encodeURIComponent(userId),
  editProfile: '/edit-profile',
  privacy: '/privacy',
  blocked: '/blocked',
  moderation: '/moderation',
  moreAbout: '/more-about',
  portfolio: (userId: string) => '/portfolio/' + encodeURIComponent(userId),
} as const;
