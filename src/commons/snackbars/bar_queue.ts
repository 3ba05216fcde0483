// The host's queue: one bar on screen at a time, the next shown once the current one has gone.
import type { BarTicket, HostedBar, MessageHost } from '../../platform/view_handle.ts';

export interface QueuedBar {
  readonly id: number;
  readonly bar: HostedBar;
  /** Set once the bar is asked to go; the host then plays its exit and calls `remove`. */
  readonly leaving: boolean;
}

interface Entry {
  id: number;
  bar: HostedBar;
  leaving: boolean;
  settle: () => void;
}

export class BarQueue implements MessageHost {
  private entries: Entry[] = [];
  private nextId = 1;
  private snapshot: QueuedBar | undefined;
  private readonly listeners = new Set<() => void>();

  show(bar: HostedBar): BarTicket {
    let settle = () => {};
    const closed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const entry: Entry = { id: this.nextId++, bar, leaving: false, settle };
    if (bar.replacing) {
      // No exit to wait for: the bar on screen is stale the moment this one exists.
      const gone = this.entries;
      this.entries = [entry];
      for (const old of gone) old.settle();
    } else {
      this.entries.push(entry);
    }
    this.changed();
    return { close: () => this.dismiss(entry.id), closed };
  }

  hideCurrent(): void {
    const head = this.entries[0];
    if (head) this.dismiss(head.id);
  }

  hideAll(): void {
    // No exit: the screen now shows what replaces these bars, and a bar fading out over it misleads.
    this.clear();
  }

  /** Asks the bar `id` to go: the shown one leaves with its exit, a queued one is dropped. */
  dismiss(id: number): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    const entry = this.entries[index];
    if (!entry) return;
    if (index > 0) {
      this.entries.splice(index, 1);
      entry.settle();
      return;
    }
    if (entry.leaving) return;
    entry.leaving = true;
    this.changed();
  }

  /** The shown bar has finished leaving. */
  remove(id: number): void {
    const head = this.entries[0];
    if (!head || head.id !== id) return;
    this.entries.shift();
    head.settle();
    this.changed();
  }

  /** Drops every bar, as when the host unmounts. */
  clear(): void {
    const gone = this.entries;
    this.entries = [];
    for (const entry of gone) entry.settle();
    this.changed();
  }

  readonly current = (): QueuedBar | undefined => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    const head = this.entries[0];
    if (head?.id !== this.snapshot?.id || head?.leaving !== this.snapshot?.leaving) {
      this.snapshot = head && { id: head.id, bar: head.bar, leaving: head.leaving };
      for (const listener of this.listeners) listener();
    }
  }
}
