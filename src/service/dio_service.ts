// The one gateway to the back-end: a configured client whose failures come out as French sentences.
import { apiBaseUrl } from '../constants/api.ts';
import type { Interceptor } from '../exceptions/dio/interceptor.ts';
import { Chunk } from '../platform/chunk.ts';
import type { AxiosClient } from './axios_client.ts';
import { RequestFailure } from './request_failure.ts';

export type RequestBody = Record<string, unknown>;

/** The client's chunk, fetched once for every service; a failed fetch is tried again by the next call. */
const clientCode = new Chunk(() => import('./axios_client.ts'));

/**
 * Starts fetching the client's chunk. Start-up calls it first thing: the event list's request, sent
 * as the start ends, otherwise waits for the chunk after the store has opened.
 */
export function preloadHttpClient(): void {
  clientCode.preload().catch(() => {});
}

export class DioService {
  private readonly baseUrl: string;
  /** Unless given, the client's chunk brings the usual chain: authorization, then logging. */
  private readonly interceptors: Interceptor[] | undefined;
  private client: Promise<AxiosClient> | undefined;

  /** `baseUrl` is for tests; the application always uses the configured back-end. */
  constructor(options: { baseUrl?: string; interceptors?: Interceptor[] } = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.interceptors = options.interceptors;
    // axios comes in a chunk of its own: start fetching it now, while the first screen is drawn.
    void this.loadClient().catch(() => {});
  }

  /** POSTs `body` as JSON to `path` (relative to the base URL) and gives back the decoded answer. */
  async dioSecurePostRequester(path: string, body: RequestBody): Promise<unknown> {
    try {
      return await this.dioSecurePostDetailed(path, body);
    } catch (failure) {
      // Callers receive the bare sentence.
      throw failure instanceof RequestFailure ? failure.sentence : failure;
    }
  }

  /** As `dioSecurePostRequester`, but a failed request rejects with a `RequestFailure`, the answer kept. */
  async dioSecurePostDetailed(path: string, body: RequestBody): Promise<unknown> {
    return (await this.loadClient()).post(path, body);
  }

  /** GETs `path` with `params` in its query; a failed request rejects with a `RequestFailure`. */
  async dioSecureGetDetailed(path: string, params: Record<string, string> = {}): Promise<unknown> {
    return (await this.loadClient()).get(path, params);
  }

  /** GETs the event list and gives back the decoded answer. */
  async dioSecureGetRequester(): Promise<unknown> {
    return (await this.loadClient()).getEvents();
  }

  private loadClient(): Promise<AxiosClient> {
    this.client ??= clientCode.preload().then(
      ({ AxiosClient, defaultInterceptors }) =>
        new AxiosClient(this.baseUrl, this.interceptors ?? defaultInterceptors()),
      (error: unknown) => {
        // Callers receive a bare sentence, as for any other failure; the next request tries the fetch again.
        this.client = undefined;
        throw String(error);
      },
    );
    return this.client;
  }
}
