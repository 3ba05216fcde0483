// What the scan page makes the phone do beside its screen, recorded in the page: vibrations, the
// tones' oscillators, and the screen wake lock (a fake that keeps its requests and releases).
import type { BrowserContext, Page } from 'playwright-core';
import { initScript } from './canvas_camera.ts';

export interface Vibration {
  at: number;
  pattern: number[];
}

export interface Tone {
  at: number;
  frequency: number;
}

export interface DoorSignals {
  vibrations: Vibration[];
  tones: Tone[];
  wakeLock: { requests: string[]; releases: number; held: number };
}

type SignalsWindow = Window & { doorSignals: () => DoorSignals };

function doorSignalsScript(): void {
  const vibrations: Vibration[] = [];
  const tones: Tone[] = [];
  const requests: string[] = [];
  let releases = 0;
  let held = 0;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: VibratePattern) => {
      vibrations.push({ at: performance.now(), pattern: Array.isArray(pattern) ? [...pattern] : [pattern] });
      return true;
    },
  });
  if (typeof OscillatorNode === 'function') {
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      tones.push({ at: performance.now(), frequency: this.frequency.value });
      return start.call(this, when);
    };
  }
  const wakeLock = {
    request: async (type: WakeLockType) => {
      requests.push(type);
      held += 1;
      const sentinel = new EventTarget() as WakeLockSentinel & { released: boolean };
      Object.assign(sentinel, {
        type,
        released: false,
        onrelease: null,
        release: async () => {
          if (sentinel.released) return;
          sentinel.released = true;
          releases += 1;
          held -= 1;
          sentinel.dispatchEvent(new Event('release'));
        },
      });
      return sentinel;
    },
  };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: wakeLock });
  (window as unknown as SignalsWindow).doorSignals = () => ({
    vibrations: [...vibrations],
    tones: [...tones],
    wakeLock: { requests: [...requests], releases, held },
  });
}

/** Records, in every page of `context`, vibrations, oscillator starts and wake lock requests. */
export async function recordDoorSignals(context: BrowserContext): Promise<void> {
  await context.addInitScript(initScript(doorSignalsScript, undefined));
}

/** Everything recorded since the page loaded. */
export function doorSignals(page: Page): Promise<DoorSignals> {
  return page.evaluate(() => (window as unknown as SignalsWindow).doorSignals());
}
