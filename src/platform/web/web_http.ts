// HTTP client facility in the browser: the host makes the request (a page cannot reach a mill
// without CORS); bytes cross the bridge as base64. Aborting fails the call at once and tells the
// host to end the request and close its connection.
import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import type { BridgeClient } from './bridge_client.ts';

function abortError(): Error {
  const e = new Error('request aborted');
  e.name = 'AbortError';
  return e;
}

export class WebHttpClient implements HttpClient {
  constructor(private readonly bridge: BridgeClient) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    if (signal?.aborted) throw abortError();
    const { method, url, headers, body } = request;
    const params = { method, url, headers, ...(body === undefined ? {} : { body }) };
    const { id, result } = this.bridge.start('http.request', params);
    const onAbort = (): void => {
      this.bridge.cancel(id, abortError());
      this.bridge.notify('http.abort', { requestId: id });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await result;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
