/** A refusal of the organiser's command line; its message is one line for the terminal. */
export class AdminError extends Error {}

const READ_FAILURES: Record<string, string> = {
  ENOENT: 'fichier introuvable',
  EACCES: 'accès refusé',
  EISDIR: "c'est un dossier",
  ENOTDIR: "un élément du chemin n'est pas un dossier",
};

/** Why a file could not be read, in the organiser's words, with the system's code. */
export function readFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (!code) return String(error);
  return READ_FAILURES[code] ? `${READ_FAILURES[code]} (${code})` : code;
}
