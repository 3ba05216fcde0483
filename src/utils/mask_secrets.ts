// Credentials must never reach the console, in any build: every logged value goes through here.

export const MASK = '••••••';

const secretKeys = new Set(['token', 'password']);

/** A copy of `value` where every "token" or "password" entry, at any depth, is masked. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value instanceof Map) {
    return new Map(
      [...value].map(([k, v]) => [k, typeof k === 'string' && secretKeys.has(k) ? masked(v) : maskSecrets(v)]),
    );
  }
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) copy[k] = secretKeys.has(k) ? masked(v) : maskSecrets(v);
    return copy;
  }
  return value;
}

/** An "Authorization" header with its credential masked; an absent token stays visible as "null". */
export function maskAuthorization(header: unknown): string {
  if (header === undefined || header === null) return 'null';
  const text = String(header);
  const space = text.indexOf(' ');
  if (space < 0) return MASK;
  const credential = text.slice(space + 1);
  return credential === 'null' ? text : `${text.slice(0, space + 1)}${MASK}`;
}

/** Text of `value` for a console line, secrets masked. */
export function maskedText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(maskSecrets(value instanceof Map ? Object.fromEntries(value) : value)) ?? String(value);
  } catch {
    return String(value);
  }
}

function masked(value: unknown): unknown {
  return value === null || value === undefined ? value : MASK;
}
