const KEY = 'rinsova-console-sound';

/** Whether the new-order sound is on (stored in this browser; on unless switched off). */
export function soundOn(): boolean {
  return localStorage.getItem(KEY) !== 'off';
}

export function setSound(on: boolean): void {
  localStorage.setItem(KEY, on ? 'on' : 'off');
}

/** A short, quiet tone: no file to fetch, nothing for the policy to allow. */
export function chime(): void {
  if (!soundOn()) return;
  try {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const volume = audio.createGain();
    tone.frequency.value = 880;
    volume.gain.setValueAtTime(0.05, audio.currentTime);
    volume.gain.exponentialRampToValueAtTime(0.0001, audio.currentTime + 0.4);
    tone.connect(volume).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.4);
    tone.onended = () => void audio.close();
  } catch {
    // A browser without sound (or not yet allowed to play) stays silent.
  }
}
