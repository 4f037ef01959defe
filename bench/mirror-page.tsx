// The whole app, with its home page state reachable for the benchmark.
import { main } from '../src/app.tsx';
import type { MyHomePageState } from '../src/shell/my-home-page-state.ts';

declare global {
  interface Window {
    benchState?: MyHomePageState;
  }
}

main((state) => {
  window.benchState = state;
});
