// HTTP client facility on node:http: plain HTTP to a mill. Every request opens its own connection
// (no agent, no keep-alive) and closes it once the reply is read; nothing survives between
// requests. No time-out and no retries here: callers bound each request with an AbortSignal.
import http from 'node:http';
import { MAX_RESPONSE_BYTES } from '../../src/platform/http.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http.ts';

export class HttpBodyTooLargeError extends Error {
  constructor() {
    super(`reply body exceeds ${MAX_RESPONSE_BYTES} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

function abortError(): Error {
  const e = new Error('request aborted');
  e.name = 'AbortError';
  return e;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export class NodeHttpClient implements HttpClient {
  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const { signal } = request;
      let settled = false;
      let req: http.ClientRequest | undefined;

      const onAbort = (): void => fail(abortError());
      const cleanUp = (): void => signal?.removeEventListener('abort', onAbort);
      function fail(error: Error): void {
        if (settled) return;
        settled = true;
        cleanUp();
        // Destroying the request destroys its socket too.
        req?.destroy();
        reject(error);
      }
      function succeed(response: HttpResponse): void {
        if (settled) return;
        settled = true;
        cleanUp();
        req?.destroy();
        resolve(response);
      }

      try {
        if (signal?.aborted) throw abortError();
        const url = new URL(request.url);
        if (url.protocol !== 'http:') throw new Error('only http URLs are supported');
        req = http.request(url, { method: request.method, agent: false });
        // setHeader keeps the order of the calls; node adds Host before them and Connection: close after.
        for (const [name, value] of request.headers) req.setHeader(name, value);
        if (request.body !== undefined && !req.hasHeader('content-length')) {
          req.setHeader('content-length', String(request.body.byteLength));
        }
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      req.on('error', (e) => fail(e));
      req.on('response', (res) => {
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
          fail(new HttpBodyTooLargeError());
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_RESPONSE_BYTES) fail(new HttpBodyTooLargeError());
          else chunks.push(chunk);
        });
        res.on('error', (e) => fail(e));
        res.on('aborted', () => fail(new Error('connection closed before the reply was complete')));
        res.on('end', () => {
          // A fresh array: node's small buffers are views into a shared pool.
          const body = new Uint8Array(size);
          let at = 0;
          for (const c of chunks) {
            body.set(c, at);
            at += c.length;
          }
          succeed({ status: res.statusCode ?? 0, headers: flattenHeaders(res.headers), body });
        });
        res.on('close', () => {
          if (!res.complete) fail(new Error('connection closed before the reply was complete'));
        });
      });
      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }
}
