// The page's script, a few hundred bytes: on a first visit it shows the sign-in screen that the built
// index.html carries, hidden and inert, then runs the application's entry. Start-up still decides
// from the stored token and replaces the shell with the live screen.
import { reloadForFailedChunk } from './platform/chunk_reload.ts';
import { markFirstScreen } from './platform/first_screen.ts';
import { signInShell, storeUsedBefore } from './routing/sign_in_shell_dom.ts';
import { readStoreAhead } from './store_files.ts';

type ListedDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterableIterator<string> };

/**
 * True only when the origin's private files are empty: then no box, and so no token, can be
 * stored. Any doubt (files there, the file system refused) leaves the decision to start-up.
 */
async function nothingStored(): Promise<boolean> {
  try {
    const root = (await navigator.storage.getDirectory()) as ListedDirectory;
    for await (const _ of root.keys()) return false;
    return true;
  } catch {
    return false;
  }
}

// How long the application waits on the shell's picture at most: at a door with a weak signal the
// working screen matters more than its photo.
const PICTURE_WAIT_MS = 1000;

/** Settles once the page has shown its first content (the shell), as the browser reports it. */
function firstContentShown(): Promise<void> {
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((entries) => {
      if (!entries.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

/**
 * Settles once the shell and its pictures are on screen, or after `PICTURE_WAIT_MS`: until then the
 * application's code, loaded meanwhile, does not run and hold up the picture's decoding and paint.
 */
async function shellOnScreen(shell: HTMLElement): Promise<void> {
  if (document.visibilityState === 'hidden') return;
  const pictures = [...shell.querySelectorAll('img')].map((picture) => picture.decode().catch(() => {}));
  const shown = Promise.all([firstContentShown(), ...pictures]);
  await Promise.race([shown, new Promise((resolve) => setTimeout(resolve, PICTURE_WAIT_MS))]);
}

async function start(): Promise<void> {
  const shell = signInShell();
  // A device that has a store goes straight to start-up, without waiting on the file check, its store's
  // files read meanwhile.
  const storeUsed = storeUsedBefore();
  if (storeUsed) readStoreAhead();
  if (shell && !storeUsed && (await nothingStored())) {
    shell.hidden = false;
    markFirstScreen('sign-in');
    await shellOnScreen(shell);
  }
  try {
    await import('./main.tsx');
  } catch (error) {
    // As for any chunk: most often a newer deployment removed it, and a reload picks the new one up.
    if (!reloadForFailedChunk(window)) throw error;
  }
}

void start();
