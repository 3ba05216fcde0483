// Code fetched in a chunk of its own, once, on first use or ahead of it; no view here, so that controllers
// and services may fetch their own code the same way.

// What to do when a chunk a view waits on cannot be fetched; true: the page is being reloaded.
let neededChunkFailed: (error: unknown) => boolean = () => false;

/** Sets what happens when a chunk that a view on screen waits on cannot be fetched. */
export function onNeededChunkFailure(handler: (error: unknown) => boolean): void {
  neededChunkFailed = handler;
}

/** A chunk a view waited on could not be fetched. */
export class ChunkLoadError extends Error {
  override name = 'ChunkLoadError';
  constructor(cause: unknown) {
    super('A part of the application could not be fetched.', { cause });
  }
}

/** What a chunk gives once fetched, fetched at most once at a time. */
export class Chunk<T> {
  private pending: Promise<T> | undefined;
  private needed: Promise<T> | undefined;
  /** The chunk's value, once it is in. */
  loaded: T | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  /** Starts fetching the chunk unless it is on its way; resolves once it is in. */
  preload(): Promise<T> {
    this.pending ??= this.load().then(
      (value) => {
        this.loaded = value;
        return value;
      },
      (error: unknown) => {
        // A failed fetch must not stay cached: the next use tries again.
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  /** As `preload`, for a view that waits on the chunk: a failure goes to the failure handler first. */
  need(): Promise<T> {
    this.needed ??= this.preload().catch((error: unknown) => {
      // The page is reloading: the view keeps waiting rather than fall over for an instant.
      if (neededChunkFailed(error)) return new Promise<never>(() => {});
      // Kept until the waiting view has shown the failure: a fresh fetch at each of its retries would never end.
      throw new ChunkLoadError(error);
    });
    return this.needed;
  }

  /** Lets the next view that needs the chunk fetch it again, after a failure. */
  forgetFailure(): void {
    if (this.loaded === undefined) this.needed = undefined;
  }
}
