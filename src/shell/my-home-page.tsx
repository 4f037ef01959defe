import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { BottomNavigationBar } from '../components/bottom-navigation-bar/bottom-navigation-bar.tsx';
import { APP_TITLE } from '../platform/app-title.ts';
import { useRedraw } from '../platform/use-redraw.ts';
import { type HomePageDeps, MyHomePageState } from './my-home-page-state.ts';
import { makeTabs } from './tabs.ts';

export interface MyHomePageProps {
  deps: HomePageDeps;
  /** Receives the one state, for the app's own wiring (leave-page prompt, tools). */
  onState?: (state: MyHomePageState) => void;
}

/** The app's only screen: app bar, the current page in the tinted body, and the tab bar. */
export function MyHomePage({ deps, onState }: MyHomePageProps) {
  const [state] = useState(() => {
    const created = new MyHomePageState(deps);
    created.initState();
    onState?.(created);
    return created;
  });
  const redraw = useRedraw();
  useLayoutEffect(() => state.onRebuild(redraw), [state]);
  // The info page reads the screen's width when it is made, so a resize rebuilds.
  useEffect(() => {
    const onResize = () => state.setState(() => {});
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [state]);

  const body = useRef<HTMLElement>(null);
  const shownPage = useRef(state.currentPage);
  useLayoutEffect(() => {
    if (shownPage.current === state.currentPage) return;
    shownPage.current = state.currentPage;
    focusNewPage(body.current);
  });

  return (
    <div class="page-frame">
      <header class="app-bar">
        <h1 class="app-bar-title">{APP_TITLE}</h1>
      </header>
      <main class="home-body" data-current-page={state.currentPage} ref={body}>
        {state._getPage(state.currentPage)}
      </main>
      <BottomNavigationBar
        tabs={makeTabs()}
        onTabChanged={state.onTabChanged}
        initialSelection={1}
        barKey={state.bottomNavigationKey}
        brightness="dark"
      />
    </div>
  );
}

/**
 * After a switch of page, the focus goes to the new page where it would otherwise be lost: on
 * the page body (the card's button that was pressed has gone with its page) or on the tab bar,
 * whose selected tab's button has just moved out of sight.
 */
function focusNewPage(body: HTMLElement | null): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || active.closest('.bottom-navigation-bar');
  const page = body?.firstElementChild;
  if (lost && page instanceof HTMLElement) page.focus({ preventScroll: true });
}
