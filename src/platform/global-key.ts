/** A handle on a component's state that reaches it from anywhere in the app. */
export interface GlobalKey<T> {
  current: T | null;
}

export function createGlobalKey<T>(): GlobalKey<T> {
  return { current: null };
}
