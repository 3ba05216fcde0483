// The development console logger: levelled, pretty-printed lines that release builds drop.

export type LogLevel = 'debug' | 'info' | 'error';

/**
 * Ranks that `write` compares: with `minLevel` at `info` (1), debug (0) is dropped and error (2)
 * is printed.
 */
const order: Record<LogLevel, number> = { debug: 0, info: 1, error: 2 };
const labels: Record<LogLevel, string> = { debug: '🐛 DEBUG', info: '💡 INFO', error: '⛔ ERROR' };

export interface ConsoleLoggerOptions {
  /** Whether anything is written; by default only in development builds. */
  enabled?: boolean;
  /**
   * The lowest level still written, itself included; `debug` when left out, which filters nothing.
   */
  minLevel?: LogLevel;
}

export class ConsoleLogger {
  private readonly enabled: boolean;
  private readonly minLevel: LogLevel;

  constructor(options: ConsoleLoggerOptions = {}) {
    this.enabled = options.enabled ?? import.meta.env.DEV;
    this.minLevel = options.minLevel ?? 'debug';
  }

  debug(message: unknown): void {
    this.write('debug', message);
  }

  info(message: unknown): void {
    this.write('info', message);
  }

  error(message: unknown, error?: unknown): void {
    this.write('error', message, error);
  }

  private write(level: LogLevel, message: unknown, error?: unknown): void {
    if (!this.enabled || order[level] < order[this.minLevel]) return;
    const lines = [`${labels[level]} ${new Date().toISOString()}`, textOf(message)];
    // Only undefined counts as no error: a null one still adds a line reading `null`.
    if (error !== undefined) lines.push(textOf(error));
    const print = level === 'error' ? console.error : level === 'info' ? console.info : console.debug;
    print(lines.join('\n'));
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // An Error's message is not enumerable, so JSON would lose it.
  if (value instanceof Error) return String(value);
  try {
    // JSON gives undefined for a function or undefined itself, hence the fallback; a circular
    // value or a BigInt throws and ends in the catch.
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}
