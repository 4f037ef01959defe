import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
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

  return (
    <div class="page-frame">
      <header class="app-bar">
        <h1 class="app-bar-title">{APP_TITLE}</h1>
      </header>
      <main class="home-body" data-current-page={state.currentPage}>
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
