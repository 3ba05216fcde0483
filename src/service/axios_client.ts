// The axios side of the back-end gateway: the configured client, its interceptor chain, and failures
// turned into French sentences. A chunk of its own: the first screen is drawn before it is needed.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
  type RawAxiosResponseHeaders,
} from 'axios';
import { AuthorizationInterceptor } from '../exceptions/dio/authorization_exception.ts';
import { DioAppException, FailureKind, failureKind } from '../exceptions/dio/dio_app_exception.ts';
import type { Interceptor } from '../exceptions/dio/interceptor.ts';
import { LoggerInterceptor } from '../exceptions/dio/logger_interceptor.ts';
import { reportRequestReached } from '../platform/connectivity.ts';
import type { RequestBody } from './dio_service.ts';
import { RequestFailure } from './request_failure.ts';

/** The chain every service's client runs, in order: the bearer token is added, then the exchange logged. */
export function defaultInterceptors(): Interceptor[] {
  return [new AuthorizationInterceptor(), new LoggerInterceptor()];
}

export class AxiosClient {
  readonly httpClient: AxiosInstance;

  constructor(baseUrl: string, interceptors: Interceptor[]) {
    this.httpClient = axios.create({
      baseURL: baseUrl,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
      transformRequest: [encodeBody],
      transformResponse: [decodeBody],
      validateStatus: (status) => status >= 200 && status <= 299,
      maxRedirects: 5,
      timeout: 0,
      // The back-end takes a bearer token, not an XSRF cookie; looking the cookie up (through the
      // asynchronous cookie store in Chromium) held every request back by a few milliseconds.
      withXSRFToken: false,
    });
    installChain(this.httpClient, interceptors);
  }

  /** The decoded answer; a failure is a `RequestFailure`, with what the back-end answered, if it did. */
  async post(path: string, body: RequestBody): Promise<unknown> {
    try {
      const response = await this.httpClient.post(path, body);
      reportRequestReached(true);
      return response.data;
    } catch (failure) {
      throw detailedFailure(failure);
    }
  }

  /** GETs `path` with `params` in its query; fails as `post` does. */
  async get(path: string, params: Record<string, string>): Promise<unknown> {
    try {
      const response = await this.httpClient.get(path, { params, data: null });
      reportRequestReached(true);
      return response.data;
    } catch (failure) {
      throw detailedFailure(failure);
    }
  }

  async getEvents(): Promise<unknown> {
    try {
      // A null body keeps the browser adapter from dropping the JSON content type of a GET.
      const response = await this.httpClient.get('events', { data: null });
      reportRequestReached(true);
      return response.data;
    } catch (failure) {
      noteReach(failure);
      throw failureText(failure, false);
    }
  }
}

function detailedFailure(failure: unknown): RequestFailure {
  const reached = noteReach(failure);
  const answered = failure instanceof AxiosError ? failure.response : undefined;
  return new RequestFailure(failureText(failure, true), answered?.status, answered?.data, reached);
}

/**
 * Any answer, even a refusal, shows the back-end is reachable; a connection that could not open, that it is not.
 * Returns whether an answer came.
 */
function noteReach(failure: unknown): boolean {
  if (!(failure instanceof AxiosError)) return true;
  if (failure.response) reportRequestReached(true);
  else if (OFFLINE_KINDS.has(failureKind(failure))) reportRequestReached(false);
  // No answer at all, whatever broke on the way (a reset, a dropped connection): nothing came back to show.
  return failure.response !== undefined;
}

const OFFLINE_KINDS = new Set([FailureKind.connectionError, FailureKind.connectionTimeout]);

// Callers receive the bare sentence, not an exception object.
function failureText(failure: unknown, printLine: boolean): string {
  if (!(failure instanceof AxiosError)) return String(failure);
  const message = DioAppException.fromDioError(failure).errorMessage;
  if (printLine) console.log(message);
  return message;
}

/**
 * Runs the interceptors in list order for the request, response and error steps.
 * Axios runs request interceptors last-registered first, hence the reversed registration; every
 * error step runs after every response step, so a response step that throws reaches all error steps.
 */
function installChain(client: AxiosInstance, interceptors: Interceptor[]): void {
  client.interceptors.request.clear();
  client.interceptors.response.clear();
  for (const interceptor of [...interceptors].reverse()) {
    client.interceptors.request.use((request) => guardRequest(interceptor, request));
  }
  for (const interceptor of interceptors) {
    client.interceptors.response.use((response) => guardResponse(interceptor, response));
  }
  client.interceptors.response.use(undefined, (failure: unknown) => Promise.reject(asClientFailure(failure)));
  for (const interceptor of interceptors) {
    client.interceptors.response.use(undefined, (failure: AxiosError) => interceptor.onError(failure));
  }
}

async function guardRequest(interceptor: Interceptor, request: InternalAxiosRequestConfig) {
  try {
    return await interceptor.onRequest(request);
  } catch (error) {
    throw asClientFailure(error, request);
  }
}

async function guardResponse(interceptor: Interceptor, response: AxiosResponse) {
  try {
    return await interceptor.onResponse(response);
  } catch (error) {
    throw asClientFailure(error, response.config);
  }
}

/** Anything thrown inside the chain becomes a client failure of no particular kind, wrapping it. */
function asClientFailure(error: unknown, request?: InternalAxiosRequestConfig): AxiosError {
  if (error instanceof AxiosError) return error;
  const cause = error instanceof Error ? error : new Error(String(error));
  return AxiosError.from(cause, undefined, request);
}

function encodeBody(data: unknown): unknown {
  return data === undefined || data === null ? data : JSON.stringify(data);
}

// A JSON answer is decoded (an empty one gives nothing); any other answer stays text.
function decodeBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders | RawAxiosResponseHeaders,
  status?: number,
): unknown {
  if (typeof data !== 'string' || !isJson(headers)) return data;
  if (data.trim() === '') return undefined;
  try {
    return JSON.parse(data);
  } catch (error) {
    // A failed answer keeps its status even when its body is broken.
    if (status !== undefined && (status < 200 || status > 299)) return data;
    throw AxiosError.from(error as Error, undefined, this);
  }
}

function isJson(headers: AxiosResponseHeaders | RawAxiosResponseHeaders): boolean {
  const contentType = String(headers['content-type'] ?? '').toLowerCase();
  return /^application\/(?:[\w.+-]+\+)?json\b/.test(contentType.trim());
}
