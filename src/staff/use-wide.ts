import { useEffect, useState } from 'preact/hooks';

/** From this width on the list is a table, for a desk's screen. */
export const DESK_QUERY = '(min-width: 900px)';

/** Whether the window is a desk's width now; follows resizing. */
export function useDeskLayout(): boolean {
  const [wide, setWide] = useState(() => matches());
  useEffect(() => {
    if (typeof matchMedia === 'undefined') return;
    const query = matchMedia(DESK_QUERY);
    const changed = () => setWide(query.matches);
    query.addEventListener('change', changed);
    changed();
    return () => query.removeEventListener('change', changed);
  }, []);
  return wide;
}

function matches(): boolean {
  return typeof matchMedia !== 'undefined' && matchMedia(DESK_QUERY).matches;
}
