export const Routes = {
  root: '/',
  landing: '/landing',
  login: '/login',
  register: '/register',
  tabs: '/tabs',
  createPost: '/create-post',
  profilePicture: (userId: string) => '/profile-picture/' + encodeURIComponent(userId),
  comments: (postId: string) => '/comments/' + encodeURIComponent(postId),
} as const;
