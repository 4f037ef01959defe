/** Where the hosted service's databases answer, for a page served by Firebase Hosting. */
export const HOSTED_DATABASES = [
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.firebasedatabase.app',
  'wss://*.firebasedatabase.app',
] as const;

/** Where the hosted sign-in service answers: accounts, and token refreshes. */
export const HOSTED_SIGN_IN = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
] as const;
