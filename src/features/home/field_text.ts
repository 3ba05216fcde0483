/** A field's text, or nothing for a missing or empty one: scan bodies and the stored user's entries. */
export const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
