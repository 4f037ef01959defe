import type { AlertDeps, Notifier } from './booking-alerts.ts';

/** The alerts' seams on the real browser: WebAudio, system notifications, local storage. */
export function browserAlertDeps(): AlertDeps {
  return {
    chime: playChime,
    notifier: typeof Notification === 'undefined' ? undefined : browserNotifier,
    storage: browserStorage(),
    pageInFront: () => document.visibilityState === 'visible' && document.hasFocus(),
  };
}

const browserNotifier: Notifier = {
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  show(title, body, tag, onClick) {
    const notification = new Notification(title, { body, tag, icon: '/icons/icon-192.png' });
    notification.onclick = () => {
      window.focus();
      notification.close();
      onClick();
    };
  },
};

/** This browser's local storage, where the page may use it. */
export function browserStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    // Blocked by the browser's settings: nothing is remembered.
    return undefined;
  }
}

let audio: AudioContext | undefined;

/**
 * Browsers play sound only after the member has touched the page: make the audio context on
 * the first press (signing in is one), so that a booking later can be heard.
 */
export function unlockChimeOnFirstPress(target: EventTarget): void {
  const unlock = () => {
    wakeAudio();
    target.removeEventListener('pointerdown', unlock, true);
    target.removeEventListener('keydown', unlock, true);
  };
  target.addEventListener('pointerdown', unlock, true);
  target.addEventListener('keydown', unlock, true);
}

function wakeAudio(): AudioContext | undefined {
  if (typeof AudioContext === 'undefined') return undefined;
  audio ??= new AudioContext();
  if (audio.state === 'suspended') void audio.resume();
  return audio;
}

/** Two soft rising notes, a third apart, made here: no file to ship or fetch. */
function playChime(): void {
  const context = wakeAudio();
  if (!context) return;
  const start = context.currentTime + 0.01;
  for (const [index, frequency] of [880, 1108.73].entries()) {
    const tone = context.createOscillator();
    const volume = context.createGain();
    const at = start + index * 0.16;
    tone.type = 'sine';
    tone.frequency.value = frequency;
    volume.gain.setValueAtTime(0, at);
    volume.gain.linearRampToValueAtTime(0.25, at + 0.02);
    volume.gain.exponentialRampToValueAtTime(0.001, at + 0.45);
    tone.connect(volume).connect(context.destination);
    tone.start(at);
    tone.stop(at + 0.5);
  }
}
