import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { playTones, scheduleTones, type ToneNote, warmUpTones } from './tones.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** Presses a button whose handler warms the tones up, as the scan button does. */
async function pressToWarmUp(): Promise<void> {
  const button = document.createElement('button');
  button.textContent = 'Scanner';
  button.addEventListener('click', warmUpTones);
  document.body.append(button);
  await userEvent.click(button);
}

/** Counts the oscillators made from now on, with the context each was made on. */
function watchOscillators() {
  const spy = vi.spyOn(BaseAudioContext.prototype, 'createOscillator');
  return {
    frequencies: () => spy.mock.results.map((result) => (result.value as OscillatorNode).frequency.value),
    contexts: () => spy.mock.contexts,
  };
}

describe('playTones', () => {
  // First in this file: once the shared context exists, a vanished constructor no longer matters.
  it('does nothing and never throws without Web Audio', () => {
    const real = Object.getOwnPropertyDescriptor(globalThis, 'AudioContext');
    Object.defineProperty(globalThis, 'AudioContext', { configurable: true, value: undefined });
    const oscillators = watchOscillators();
    try {
      expect(() => warmUpTones()).not.toThrow();
      expect(() => playTones([{ frequency: 440, durationMs: 50 }])).not.toThrow();
      expect(oscillators.frequencies()).toEqual([]);
    } finally {
      if (real) Object.defineProperty(globalThis, 'AudioContext', real);
    }
  });

  it('plays an oscillator a note, in order, on one shared context woken by a press', async () => {
    await pressToWarmUp();
    const oscillators = watchOscillators();
    playTones([
      { frequency: 660, durationMs: 60 },
      { frequency: 880, durationMs: 90 },
    ]);
    playTones([{ frequency: 220, durationMs: 60 }]);
    expect(oscillators.frequencies()).toEqual([660, 880, 220]);
    const contexts = new Set(oscillators.contexts());
    expect(contexts.size).toBe(1);
    const [context] = contexts;
    expect(context).toBeInstanceOf(AudioContext);
    expect((context as AudioContext).state).toBe('running');
  });

  it('drops notes asked for while the context is held, rather than sounding them at a later press', async () => {
    await pressToWarmUp();
    const oscillators = watchOscillators();
    playTones([{ frequency: 440, durationMs: 20 }]);
    const context = oscillators.contexts()[0] as AudioContext;
    await context.suspend();
    // As before any gesture: the browser keeps the resumption waiting.
    const resume = vi.spyOn(context, 'resume').mockReturnValue(new Promise(() => {}));

    playTones([{ frequency: 550, durationMs: 20 }]);
    expect(resume).toHaveBeenCalled();
    resume.mockRestore();
    await context.resume();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(oscillators.frequencies()).toEqual([440]);
  });
});

const RATE = 48_000;

/** Sign changes between `from` and `to` seconds: twice the frequency times the length for a sine. */
function crossings(samples: Float32Array, from: number, to: number): number {
  let count = 0;
  for (let i = Math.round(from * RATE) + 1; i < Math.round(to * RATE); i += 1) {
    if (Math.sign(samples[i - 1] as number) !== Math.sign(samples[i] as number)) count += 1;
  }
  return count;
}

function peak(samples: Float32Array, from = 0, to = samples.length / RATE): number {
  let max = 0;
  for (const sample of samples.subarray(Math.round(from * RATE), Math.round(to * RATE))) {
    max = Math.max(max, Math.abs(sample));
  }
  return max;
}

describe('scheduleTones, rendered', () => {
  it('sounds each note at its pitch, one after another, without a click at either edge', async () => {
    // Note lengths that end mid-cycle: cut off there without a release, the wave would jump.
    const notes: ToneNote[] = [
      { frequency: 523, durationMs: 90 },
      { frequency: 784, durationMs: 120 },
    ];
    const context = new OfflineAudioContext(1, 0.3 * RATE, RATE);
    const end = scheduleTones(context, notes, 0.02);
    const samples = (await context.startRendering()).getChannelData(0);

    expect(end).toBeCloseTo(0.23, 6);
    expect(peak(samples, 0, 0.02)).toBe(0);
    expect(peak(samples, 0.2305)).toBe(0);
    expect(peak(samples)).toBeGreaterThan(0.3);
    // 70 ms of the first note, then 100 ms of the second.
    expect(crossings(samples, 0.03, 0.1)).toBeCloseTo(2 * 523 * 0.07, -1);
    expect(crossings(samples, 0.12, 0.22)).toBeCloseTo(2 * 784 * 0.1, -1);

    // The steepest a sine of the highest pitch goes at full level; a cut edge is far steeper.
    const smooth = peak(samples) * 2 * Math.PI * (784 / RATE) * 1.1;
    let steepest = 0;
    for (let i = 1; i < samples.length; i += 1) {
      steepest = Math.max(steepest, Math.abs((samples[i] as number) - (samples[i - 1] as number)));
    }
    expect(steepest).toBeLessThan(smooth);
  });
});
