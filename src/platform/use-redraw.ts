import { useReducer } from 'preact/hooks';

/** A function that draws the calling component again. */
export function useRedraw(): () => void {
  const [, bump] = useReducer((n: number, _: undefined) => n + 1, 0);
  return () => bump(undefined);
}
