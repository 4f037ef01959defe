let audio: AudioContext | undefined;

/**
 * The page's audio. Browsers let it play once the member has touched the page (signing in
 * is such a touch, and a session kept from before asks for a first press anywhere).
 */
function wakeAudio(): AudioContext | undefined {
  if (typeof AudioContext === 'undefined') return undefined;
  audio ??= new AudioContext();
  if (audio.state === 'suspended') void audio.resume();
  return audio;
}

/** Two soft rising notes, a third apart, made here: no file to ship or fetch. */
export function playChime(): void {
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
