import { BoxStore } from './boxstore/index.ts';
import { createOpfsFileSystem, type OpfsFileSystem } from './boxstore/opfs_fs.ts';
import { lockPortraitUp, privateFilesAvailable, requestPersistentStorage } from './platform/device.ts';
import { routeStack } from './platform/route_stack.ts';
import { openBoxesEarly, setBoxStore } from './service/box_service.ts';
import { initDependencies } from './service/init_service.ts';
import { AppLogger } from './utils/app_logger.ts';

/** The store's home: the root of the origin's private file system. */
const STORE_HOME = '/';

/** Why the store could not be given a home, when it could not; read by the start-up failure page. */
export let storeInitFailure: unknown;

/** The start-up sequence; each step finishes before the next one starts. */
export class InitApp {
  async setup(): Promise<void> {
    // The store's worker boots and its boxes open while the page gets ready; the store is handed
    // over at its own step, and the boxes are awaited when the box service opens them.
    const store = startBoxStore();
    store.catch(() => {});
    await ensurePlatformReady();
    await lockPortraitUp();
    await this._initBoxStore(store);
    await initDependencies();
  }

  /** Never fails: a failure is logged, and opening the boxes then fails in the next step. */
  async _initBoxStore(starting: Promise<BoxStore>): Promise<void> {
    try {
      const store = await starting;
      // Not awaited: some browsers answer only once the user has answered a prompt, and the start must not wait on that.
      void requestPersistentStorage();
      setBoxStore(store);
    } catch (error) {
      storeInitFailure = error;
      AppLogger.logError(String(error));
    }
  }
}

/** The store on the private files, its boxes already opening; fails if the private files are not there. */
async function startBoxStore(): Promise<BoxStore> {
  // The worker is created before the check answers, so that it boots meanwhile.
  let files: OpfsFileSystem | undefined;
  let failure: unknown;
  try {
    files = createOpfsFileSystem();
  } catch (error) {
    failure = error;
  }
  if (!(await privateFilesAvailable())) {
    files?.terminate();
    throw new Error("Le stockage privé de l'application n'est pas disponible.");
  }
  if (!files) throw failure;
  const store = new BoxStore(files);
  store.init(STORE_HOME);
  openBoxesEarly(store);
  return store;
}

/** The page is ready for platform calls once the document is parsed and history is bound. */
async function ensurePlatformReady(): Promise<void> {
  if (document.readyState === 'loading') {
    await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  }
  await routeStack.attachHistory(window);
}
