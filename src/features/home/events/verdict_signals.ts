// What a verdict is felt and heard as, beside what it shows: the staffer's eyes are on the guest.
import { vibrate } from '../../../platform/haptics.ts';
import { playTones, type ToneNote } from '../../../platform/tones.ts';
import type { VerdictKind } from '../scan_verdict.ts';

/** A short buzz for a ticket accepted; a long double one for any refusal; two taps for a ticket not checked. */
export const VIBRATIONS: Readonly<Record<VerdictKind, readonly number[]>> = {
  accepted: [60],
  alreadyScanned: [180, 90, 180],
  refused: [180, 90, 180],
  // Neither yes nor no: the staffer decides.
  unverified: [40, 60, 40],
};

/** A rising two-note chime for a ticket accepted; a low falling pair for any refusal; one plain note for a ticket not checked. */
export const TONES: Readonly<Record<VerdictKind, readonly ToneNote[]>> = {
  accepted: [
    { frequency: 880, durationMs: 90 },
    { frequency: 1320, durationMs: 140 },
  ],
  alreadyScanned: [
    { frequency: 330, durationMs: 160 },
    { frequency: 220, durationMs: 240 },
  ],
  refused: [
    { frequency: 330, durationMs: 160 },
    { frequency: 220, durationMs: 240 },
  ],
  unverified: [{ frequency: 440, durationMs: 200 }],
};

/**
 * In door mode the phone is not in the staffer's eyes: a ticket already scanned, the refusal that matters
 * most at a door, must be told from any other by feel and ear alone. Three buzzes and a repeated high note.
 */
export const DOOR_VIBRATIONS: Readonly<Record<VerdictKind, readonly number[]>> = {
  ...VIBRATIONS,
  alreadyScanned: [120, 60, 120, 60, 120],
};

export const DOOR_TONES: Readonly<Record<VerdictKind, readonly ToneNote[]>> = {
  ...TONES,
  alreadyScanned: [
    { frequency: 660, durationMs: 120 },
    { frequency: 660, durationMs: 120 },
    { frequency: 660, durationMs: 120 },
  ],
};

/** Plays the verdict's tone and vibration, those of door mode when `door`, unless the staffer turned them off. */
export function signalVerdict(kind: VerdictKind, soundAndVibration: boolean, door = false): void {
  if (!soundAndVibration) return;
  vibrate((door ? DOOR_VIBRATIONS : VIBRATIONS)[kind]);
  playTones((door ? DOOR_TONES : TONES)[kind]);
}
