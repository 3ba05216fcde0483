/*
 * Checks in a browser, where requests go through XMLHttpRequest, that a GET without a body still
 * carries the JSON content type.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DioService } from './dio_service.ts';

afterEach(() => vi.restoreAllMocks());

describe('DioService in the browser', () => {
  it('a GET carries the JSON content type too', async () => {
    const headers: [string, string, string][] = [];
    // Taken before the spy replaces it, so the mock can pass each header on without calling
    // itself.
    const setRequestHeader = XMLHttpRequest.prototype.setRequestHeader;
    vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader').mockImplementation(function (
      this: XMLHttpRequest,
      name,
      value,
    ) {
      headers.push(['GET', name.toLowerCase(), value]);
      setRequestHeader.call(this, name, value);
    });
    const dio = new DioService({ baseUrl: `${location.origin}/no-such-api/`, interceptors: [] });
    // Whatever this server answers, the header went out.
    await dio.dioSecureGetRequester().catch(() => {});
    expect(headers).toContainEqual(['GET', 'content-type', 'application/json']);
  });
});
