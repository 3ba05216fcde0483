// Writes each exchange to the development console, credentials masked.
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { ConsoleLogger } from '../../platform/console_logger.ts';
import { maskAuthorization, maskedText } from '../../utils/mask_secrets.ts';
import type { Interceptor } from './interceptor.ts';

/**
 * Observes without altering: each step hands on the very object it was given, so its place in the
 * chain changes what is printed and not what is sent.
 */
export class LoggerInterceptor implements Interceptor {
  private readonly logger: ConsoleLogger;

  constructor(logger: ConsoleLogger = new ConsoleLogger()) {
    this.logger = logger;
  }

  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    this.logger.info(`${requestLine(request)}`);
    this.logger.info(`token => ${maskAuthorization(request.headers.get('Authorization'))}`);
    return request;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    this.logger.debug(`StatusCode: ${response.status}, Data: ${maskedText(response.data)}`);
    return response;
  }

  onError(failure: AxiosError): never {
    this.logger.error(failure.config ? requestLine(failure.config) : 'null request => null');
    // A missing cause and an empty message both print as the word null, so the line keeps its
    // shape.
    const wrapped = failure.cause === undefined || failure.cause === null ? 'null' : String(failure.cause);
    this.logger.debug(`Error: ${wrapped}, Message: ${failure.message || 'null'}`);
    throw failure;
  }
}

/**
 * Base and path are joined with no separator, so the base must end in a slash: "/api/" and
 * "auth/login" with method "post" give "POST request => /api/auth/login".
 */
function requestLine(request: InternalAxiosRequestConfig): string {
  return `${(request.method ?? 'get').toUpperCase()} request => ${request.baseURL ?? ''}${request.url ?? ''}`;
}
