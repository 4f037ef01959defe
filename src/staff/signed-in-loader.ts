import type { SignedInView } from './signed-in-view.tsx';

let loaded: typeof SignedInView | undefined;
let loading: Promise<void> | undefined;

/** The list and its dialogs come in a script of their own: the sign-in form needs none of it. */
export function loadSignedInView(): Promise<void> {
  loading ??= import('./signed-in-view.tsx').then((module) => {
    loaded = module.SignedInView;
  });
  return loading;
}

/** The signed-in view once its script is here. */
export function loadedSignedInView(): typeof SignedInView | undefined {
  return loaded;
}
