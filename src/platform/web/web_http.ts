// HTTP client facility in the browser: the host makes the request (a page cannot reach a mill
// without CORS); bytes cross the bridge as base64. Aborting fails the call at once and tells the
// host to end the request and close its connection.
import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import { MAX_RESPONSE_BYTES } from '../http.ts';
import type { BridgeClient } from './bridge_client.ts';
import { readBytes, readInteger, readObject, toBase64 } from '../bridge_protocol.ts';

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
    const params = {
      method: request.method,
      url: request.url,
      headers: request.headers.map(([n, v]) => [n, v]),
      ...(request.body === undefined ? {} : { body: toBase64(request.body) }),
    };
    const { id, result } = this.bridge.start('http.request', params);
    const onAbort = (): void => {
      this.bridge.cancel(id, abortError());
      this.bridge.notify('http.abort', { requestId: id });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const o = readObject(await result, 'reply');
      const headers: Record<string, string> = {};
      for (const [k, v] of readObject(o.get('headers'), '"headers"')) {
        if (typeof v === 'string') headers[k.toLowerCase()] = v;
      }
      const body = readBytes(o, 'body');
      if (body.byteLength > MAX_RESPONSE_BYTES)
        throw new Error(`reply body exceeds ${MAX_RESPONSE_BYTES} bytes`);
      return { status: readInteger(o, 'status', 0, 999), headers, body };
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
