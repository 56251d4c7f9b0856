// A short sound and a buzz for a new offer, and a softer one for a chat message: the sound is made
// here with Web Audio (no file to download), the buzz where the phone has one. Both are best effort: a browser that allows no
// sound before a tap, or has no vibrator, just shows the sheet.

type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;

function audioClass(): AudioContextClass | null {
  if (typeof window === 'undefined') return null;
  const w = window as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/**
 * Made (or woken) during a tap: browsers let a page sound only once the user touched it, and the
 * switch "En ligne" is that touch.
 */
export function primeOfferSound(): void {
  try {
    const Audio = audioClass();
    if (!Audio) return;
    context ??= new Audio();
    if (context.state === 'suspended') void context.resume().catch(() => {});
  } catch {
    context = null;
  }
}

/** Two rising notes, a quarter of a second in all, then a double buzz. */
export function playOfferAlert(): void {
  chime([200, 100, 200], [880, 1320]);
}

/** A new chat message: one short note and one short buzz. */
export function playMessageAlert(): void {
  chime([120], [990]);
}

function chime(buzz: number[], notes: number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(buzz);
    }
  } catch {
    // A vibrator that refuses is no reason to miss the news.
  }
  try {
    primeOfferSound();
    const audio = context;
    if (audio?.state !== 'running') return;
    const start = audio.currentTime + 0.01;
    for (const [i, frequency] of notes.entries()) {
      const at = start + i * 0.14;
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = 'sine';
      tone.frequency.value = frequency;
      // A soft edge at each end: a square start and stop click.
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.12);
      tone.connect(gain).connect(audio.destination);
      tone.start(at);
      tone.stop(at + 0.13);
    }
  } catch {
    // No sound then; the sheet and the buzz remain.
  }
}
