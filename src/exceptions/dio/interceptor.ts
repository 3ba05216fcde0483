// One link of the client's chain. Each step passes its object on by returning it, or fails by throwing.
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

export interface Interceptor {
  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  /** Passes the failure on by throwing it again. */
  onError(failure: AxiosError): never | Promise<never>;
}
