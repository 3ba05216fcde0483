import { BoxStore } from './boxstore/index.ts';
import { lockPortraitUp, privateFilesAvailable, requestPersistentStorage } from './platform/device.ts';
import { routeStack } from './platform/route_stack.ts';
import { noteStoreUsed } from './routing/sign_in_shell_dom.ts';
import { setBoxStore } from './service/box_service.ts';
import { initDependencies } from './service/init_service.ts';
import { bootStoreFiles, dropStoreFiles, STORE_HOME } from './store_files.ts';
import { AppLogger } from './utils/app_logger.ts';

/** Why the store could not be given a home, when it could not; read by the start-up failure page. */
export let storeInitFailure: unknown;

/** The start-up sequence; each step finishes before the next one starts. */
export class InitApp {
  async setup(): Promise<void> {
    // Only the store's worker starts ahead, so that its script is loaded and running by the
    // time the store gets its home; it touches no box until the box service opens them.
    try {
      bootStoreFiles();
    } catch {
      // Met again, and reported, when the store gets its home.
    }
    await ensurePlatformReady();
    await lockPortraitUp();
    await this._initBoxStore();
    await initDependencies();
  }

  /** Never fails: a failure is logged, and opening the boxes then fails in the next step. */
  async _initBoxStore(): Promise<void> {
    try {
      if (!(await privateFilesAvailable())) {
        dropStoreFiles();
        throw new Error("Le stockage privé de l'application n'est pas disponible.");
      }
      // Not awaited: some browsers answer only once the user has answered a prompt, and the start must not wait on that.
      void requestPersistentStorage();
      const store = new BoxStore(bootStoreFiles());
      store.init(STORE_HOME);
      setBoxStore(store);
      noteStoreUsed();
    } catch (error) {
      storeInitFailure = error;
      AppLogger.logError(String(error));
    }
  }
}

/** The page is ready for platform calls once the document is parsed and history is bound. */
async function ensurePlatformReady(): Promise<void> {
  if (document.readyState === 'loading') {
    await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  }
  await routeStack.attachHistory(window);
}
