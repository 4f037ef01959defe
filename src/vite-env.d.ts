/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SALON_EMAIL_ADDRESS?: string;
  readonly VITE_SALON_PHONE_NUMBER?: string;
  readonly VITE_SAMPLE_EMAIL_ADDRESS?: string;
  /** The web config of a Firebase project, as JSON; without it the app asks its own server. */
  readonly VITE_FIREBASE_CONFIG?: string;
}
