// Stored and looked up trimmed and lower-cased: SQLite's NOCASE folds ASCII only, and PostgreSQL's folding
// follows the database's locale; this way "É" and "é" are one address everywhere, as typed or as stored.

/** The one form of an e-mail address that is stored, looked up and compared. */
export const normalEmail = (email: string): string => email.trim().toLowerCase();
