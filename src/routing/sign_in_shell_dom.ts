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
  /** The rules of the shell's markup alone, which the live screen does without. */
  css: string;
  /**
   * The toolkit's rules for the markup and for the home page's first screen, the baseline included, as
   * the style library writes them: its attribute (its key and the names of the styles) and its rules.
   * The live screen's style library takes those it would write itself instead of writing them again.
   */
  styles: readonly ShellStyle[];
}

export interface ShellStyle {
  emotion: string;
  css: string;
}

/** The key of the style library's rules, and of its page-wide ones. */
const STYLE_KEY = 'css';
const GLOBAL_STYLE_KEY = `${STYLE_KEY}-global`;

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

/**
 * Drops the shell's rules once the live screen has replaced it: its markup's own, and the page-wide
 * ones the live screen did not take (a phone of another size has baseline rules of its own).
 */
export function dropShellStyles(doc: Document = document): void {
  for (const style of doc.querySelectorAll(`style[${SHELL_ATTRIBUTE}], style[data-emotion^="${GLOBAL_STYLE_KEY} "]`)) {
    style.remove();
  }
}

/**
 * The style library's rules of a page rendered outside a browser, as `<style data-emotion="…">` elements
 * in its markup: those of its elements together in one, each page-wide one in its own (so the library
 * finds it by its name), in the markup's order; and the markup without them. The rules of `others`,
 * pages rendered for their rules alone, join them, each rule once.
 */
export function shellStyles(markup: string, others: readonly string[] = []): { styles: ShellStyle[]; markup: string } {
  const styles: ShellStyle[] = [];
  const names = new Set<string>();
  const globals = new Set<string>();
  let css = '';
  for (const page of [markup, ...others]) {
    for (const [, emotion = '', rules = ''] of page.matchAll(EMOTION_STYLE)) {
      const [key, ...styleNames] = emotion.split(' ');
      if (key === GLOBAL_STYLE_KEY) {
        if (!globals.has(emotion)) styles.push({ emotion, css: rules });
        globals.add(emotion);
      } else if (styleNames.some((name) => !names.has(name))) {
        for (const name of styleNames) names.add(name);
        css += rules;
      }
    }
  }
  if (names.size > 0) styles.push({ emotion: [STYLE_KEY, ...names].join(' '), css });
  return { styles, markup: markup.replace(EMOTION_STYLE, '') };
}

// The styles the library writes beside the elements when it renders outside a browser.
const EMOTION_STYLE = /<style data-emotion="([^"]*)"[^>]*>([\s\S]*?)<\/style>/g;
