// The sign-in shell in index.html: as the build renders it, and as the page's scripts find it (the
// first one shows it, start-up replaces it with the live screen).

export interface ShellLayout {
  width: number;
  height: number;
  pixelRatio: number;
}

export interface RenderedShell {
  /** The shell's element, hidden (only the page's script shows it) and inert (only start-up's screen takes input). */
  html: string;
  /** Every rule the markup uses, the toolkit's baseline included. */
  css: string;
}

/** Marks the shell's element and the <style> element that holds its rules. */
export const SHELL_ATTRIBUTE = 'data-sign-in-shell';

// Set once start-up has given the device store a home. Only a shortcut: without it the first script
// looks at the private files themselves, and with it the shell merely stays hidden.
export const STORE_USED = 'orvanta:store-used';

/** Notes that this device's store has been opened: files, a token among them, may be stored. */
export function noteStoreUsed(): void {
  try {
    if (localStorage.getItem(STORE_USED) === null) localStorage.setItem(STORE_USED, '1');
  } catch {
    // Storage refused: the first script then checks the files, which is slower, not wrong.
  }
}

/** Whether start-up has opened the store on this device before. */
export function storeUsedBefore(): boolean {
  try {
    return localStorage.getItem(STORE_USED) !== null;
  } catch {
    return false;
  }
}

/** The shell's element, while it is in the page. */
export function signInShell(doc: Document = document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`div[${SHELL_ATTRIBUTE}]`);
}

/** Drops the shell's rules once the live screen has replaced it: they belong to its markup only. */
export function dropShellStyles(doc: Document = document): void {
  doc.querySelector(`style[${SHELL_ATTRIBUTE}]`)?.remove();
}
