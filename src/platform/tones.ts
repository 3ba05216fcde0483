/** One beep: its pitch in hertz and how long it sounds. */
export interface ToneNote {
  frequency: number;
  durationMs: number;
}

const PEAK_GAIN = 0.5;
// Long enough to round off the wave's start and end (a hard edge clicks), short enough to stay a beep.
const MAX_RAMP_SECONDS = 0.008;
// A note scheduled at the very current time may lose its first render quantum.
const LEAD_SECONDS = 0.01;

let shared: AudioContext | null = null;

/** The one context of the page, made on first use; null where Web Audio is missing or refused. */
function audioContext(): AudioContext | null {
  if (shared) return shared;
  if (typeof globalThis.AudioContext !== 'function') return null;
  try {
    shared = new AudioContext();
  } catch {
    // Too many contexts or none allowed: try again at the next tone.
    return null;
  }
  return shared;
}

function wake(context: AudioContext): void {
  // Resumes only after a user gesture; before that the promise waits or rejects, and neither matters here.
  if (context.state === 'suspended') context.resume().catch(() => {});
}

function scheduleNote(context: BaseAudioContext, note: ToneNote, at: number): number {
  const end = at + Math.max(0, note.durationMs) / 1000;
  const ramp = Math.min(MAX_RAMP_SECONDS, (end - at) / 4);
  const oscillator = context.createOscillator();
  oscillator.type = 'sine';
  oscillator.frequency.value = note.frequency;
  const gain = context.createGain();
  gain.gain.setValueAtTime(0, at);
  gain.gain.linearRampToValueAtTime(PEAK_GAIN, at + ramp);
  gain.gain.setValueAtTime(PEAK_GAIN, end - ramp);
  gain.gain.linearRampToValueAtTime(0, end);
  oscillator.connect(gain).connect(context.destination);
  oscillator.onended = () => gain.disconnect();
  oscillator.start(at);
  oscillator.stop(end);
  return end;
}

/** Schedules `notes` one after another on `context` from time `at` (seconds); returns when the last ends. */
export function scheduleTones(context: BaseAudioContext, notes: readonly ToneNote[], at: number): number {
  let start = at;
  for (const note of notes) start = scheduleNote(context, note, start);
  return start;
}

/**
 * Plays `notes` now, one after another. A context that is not running yet (no gesture so far)
 * plays nothing: notes queued on it would sound at some later press, for the wrong guest.
 * Without Web Audio nothing happens. Never throws.
 */
export function playTones(notes: readonly ToneNote[]): void {
  try {
    const context = audioContext();
    if (!context) return;
    wake(context);
    if (context.state === 'running') scheduleTones(context, notes, context.currentTime + LEAD_SECONDS);
  } catch {
    // A tone is a courtesy: the verdict is on screen whatever happens here.
  }
}

/** Makes or resumes the shared context; call it from a press handler so that later tones may play. */
export function warmUpTones(): void {
  try {
    const context = audioContext();
    if (context) wake(context);
  } catch {
    // As in playTones.
  }
}
