// One spelling per address, wherever one is typed or imported.

/** Trimmed and lower-cased: a stray space or a capital typed on a phone must still find the account. */
export const normalEmail = (text: string): string => text.trim().toLowerCase();
