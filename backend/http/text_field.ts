// Text fields of the API, in the route schemas: bounded, and free of control characters but the tab.
// PostgreSQL refuses a NUL in text outright, and none of these has a place in an address, a code or an id.

const NO_CONTROL = '^[^\\u0000-\\u0008\\u000A-\\u001F]*$';

/** A JSON schema for a string of `minLength` to `maxLength` characters without control characters. */
export const textField = (maxLength: number, minLength = 1) =>
  ({ type: 'string', minLength, maxLength, pattern: NO_CONTROL }) as const;

/** The longest e-mail address a person may type. */
export const EMAIL_MAX = 320;
/** Ids in paths and bodies (ours are UUIDs; the room is for the client's own). */
export const ID_MAX = 200;
