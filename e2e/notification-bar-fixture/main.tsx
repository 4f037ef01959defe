// A page for driving the app's notification bars from browser tests: the app's own styles and
// singleton, a page below with buttons that count their taps, and a hook to show bars.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import {
  NotificationBarLayer,
  type NotificationBarOptions,
  notificationBars,
} from '../../src/components/notification-bar/notification-bar.tsx';
import '../../src/fonts.css';
import '../../src/styles.css';

declare global {
  interface Window {
    showBar(title: string, message: string, duration?: number): void;
    /** Titles of the bars whose `show` has settled, in order. */
    barsLeft: string[];
  }
}

window.barsLeft = [];
window.showBar = (title, message, duration = 5000) => {
  const options: NotificationBarOptions = { title, message, position: 'top', duration };
  void notificationBars.show(options).then(() => window.barsLeft.push(title));
};

function CountingButton({ id, label, style }: { id: string; label: string; style: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" id={id} style={style} onClick={() => setTaps(taps + 1)}>
      {label}: {taps}
    </button>
  );
}

/** An app bar, a button that lies under the resting bar, and one well below it. */
function FixturePage() {
  return (
    <div class="page-frame">
      <header class="app-bar">
        <h1 class="app-bar-title">Orvessa</h1>
      </header>
      <CountingButton
        id="under"
        label="Under the bar"
        style="position: fixed; top: 0; left: 0; width: 100%; height: 160px; z-index: 5; background: rgba(240, 156, 60, 0.2); border: 1px dashed #f09c3c"
      />
      <CountingButton
        id="outside"
        label="Outside the bar"
        style="position: fixed; top: 600px; left: 16px; width: 380px; height: 80px"
      />
    </div>
  );
}

const root = document.getElementById('app');
if (root) {
  render(
    <>
      <FixturePage />
      <NotificationBarLayer stack={notificationBars} />
    </>,
    root,
  );
}
