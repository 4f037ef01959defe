import type { FirebaseOptions } from 'firebase/app';

/** Where a Firebase-hosted site finds its project's web config; our own server answers it too. */
export const WEB_CONFIG_PATH = '/__/firebase/init.json';

/**
 * The web config: the one built in through VITE_FIREBASE_CONFIG, else the one the serving host
 * gives. A host that is briefly out of reach is asked again until it answers.
 */
export async function loadWebConfig(
  options: {
    builtIn?: string | undefined;
    fetchConfig?: () => Promise<Response>;
    retryDelays?: readonly number[];
    /** How many times to ask the host before giving up; without it, until it answers. */
    attempts?: number;
  } = {},
): Promise<FirebaseOptions> {
  const builtIn = options.builtIn ?? import.meta.env?.VITE_FIREBASE_CONFIG;
  if (builtIn) return parseConfig(builtIn, 'VITE_FIREBASE_CONFIG');
  const fetchConfig = options.fetchConfig ?? (() => fetch(WEB_CONFIG_PATH));
  const delays = options.retryDelays ?? [500, 1000, 2000, 4000, 8000];
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await fetchConfig();
      if (!response.ok) throw new Error(`${WEB_CONFIG_PATH} answered ${response.status}`);
      return parseConfig(await response.text(), WEB_CONFIG_PATH);
    } catch (error) {
      if (error instanceof ConfigError) throw error;
      if (options.attempts !== undefined && attempt + 1 >= options.attempts) throw error;
      const delay = delays[Math.min(attempt, delays.length - 1)] ?? 8000;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

export class ConfigError extends Error {}

/**
 * Whether the config comes from our own server, which also answers sign-in: then the auth
 * client is pointed at the page's own origin. A Firebase project's config has no such mark.
 */
export function servesSignInLocally(config: FirebaseOptions): boolean {
  return (config as { authEmulator?: unknown }).authEmulator === true;
}

function parseConfig(text: string, source: string): FirebaseOptions {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new ConfigError(`The web config from ${source} is not JSON`);
  }
  if (
    !config ||
    typeof config !== 'object' ||
    typeof (config as FirebaseOptions).databaseURL !== 'string'
  ) {
    throw new ConfigError(`The web config from ${source} names no databaseURL`);
  }
  return config as FirebaseOptions;
}
