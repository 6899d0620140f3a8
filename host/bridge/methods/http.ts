// Bridge methods of the HTTP client: the host makes the page's requests to mills (no CORS in the
// way, and the same client and limits as the monitor). Only the mill's own requests pass
// (mill_request.ts); anything else is refused before a connection is made.
//
//   http.request {method, url, headers: [[name, value]...], body?: base64}
//                → {status, headers: {name: value}, body: base64}
//   http.abort {requestId}   ends the request whose frame id is requestId (its connection closes)
//
// Failures are answered without the URL: its query may hold the mill's password.
//
// The host adds the stored password of the mill a request goes to (the saved mill's, or an added
// mill's) when the request carries none, so no page needs to read a password. A remote page's
// requests go only to the mills the host knows (mill_book.ts). Each request is bounded on the
// host's side by the mill protocol's own limits, whatever the page does: a page that never aborts
// holds a connection no longer than that.
import { MAX_RESPONSE_BYTES } from '../../../src/platform/http.ts';
import type { HttpClient, HttpRequest } from '../../../src/platform/http.ts';
import { BridgeParamError } from '../../../src/platform/bridge_protocol.ts';
import { BridgeLimitError } from '../server.ts';
import type { BridgeSession, Method, Methods } from '../server.ts';
import { encodeFormValue, PROVISION_PATH } from '../../../src/platform/network_utils.ts';
import { MillBook } from './mill_book.ts';
import { MillNameError, readMillRequest, resolveMillHost } from './mill_request.ts';
import type { HostLookup } from './mill_request.ts';

/** A command (POST of the status path): 5 s; a status read or a provisioning: 10 s. */
export const COMMAND_LIMIT_MS = 5_000;
export const STATUS_LIMIT_MS = 10_000;

function limitOf(request: Omit<HttpRequest, 'signal'>): number {
  const path = new URL(request.url).pathname;
  return request.method === 'POST' && path !== PROVISION_PATH ? COMMAND_LIMIT_MS : STATUS_LIMIT_MS;
}

/**
 * The request with the stored password of its mill added when it carries none, and whether a
 * remote page may send it. `url` is the page's own (a host name not yet resolved).
 */
function withStoredPassword(
  book: MillBook,
  request: Omit<HttpRequest, 'signal'>,
  remote: boolean,
): Omit<HttpRequest, 'signal'> {
  const url = new URL(request.url);
  const port = url.port === '' ? 80 : Number(url.port);
  if (remote && !book.remoteMayReach(url.hostname, port)) {
    throw new BridgeParamError('"url" must name a mill this host knows: the saved, an added or a found mill');
  }
  if (url.search !== '') return request;
  const password = book.passwordFor(url.hostname, port);
  if (password === '') return request;
  return { ...request, url: `${url.href}?password=${encodeFormValue(password)}` };
}

/**
 * HTTP requests one page may have open at a time: each holds a connection. Room for the device
 * list's checks of a few dozen mills, which overlap (each discovery event starts a round of its
 * own while the earlier rounds still wait for their 5 s limit); far below a flood.
 */
export const MAX_HTTP_IN_FLIGHT = 256;

/** An HTTP failure as the page sees it: its kind only. */
class BridgeHttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeHttpError';
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return 'request failed';
  if (error.name === 'AbortError') return 'request aborted';
  if (error.name === 'HttpBodyTooLargeError') return `reply body exceeds ${MAX_RESPONSE_BYTES} bytes`;
  const code: unknown = 'code' in error ? error.code : undefined;
  return typeof code === 'string' && /^[A-Z_]+$/.test(code) ? `request failed (${code})` : 'request failed';
}

export function httpMethods(
  http: HttpClient,
  book: MillBook | null = null,
  lookup?: HostLookup,
): Methods<'http.request' | 'http.abort'> {
  const inFlight = new WeakMap<BridgeSession, Map<number, AbortController>>();
  const ofSession = (session: BridgeSession): Map<number, AbortController> => {
    let m = inFlight.get(session);
    if (m === undefined) {
      const created = new Map<number, AbortController>();
      inFlight.set(session, created);
      session.onClose(() => {
        for (const c of created.values()) c.abort();
        created.clear();
      });
      m = created;
    }
    return m;
  };

  const request: Method<'http.request'> = async (params, { session, requestId }) => {
    const controller = new AbortController();
    const read = readMillRequest(params);
    const mill = book === null ? read : withStoredPassword(book, read, session.device !== null);
    const req: HttpRequest = { ...mill, signal: controller.signal };
    const pending = ofSession(session);
    // One request per frame id: a reused id would escape both the count and http.abort.
    if (pending.has(requestId)) throw new BridgeParamError('a request with this id is in flight');
    if (pending.size >= MAX_HTTP_IN_FLIGHT) {
      throw new BridgeLimitError(`too many HTTP requests in flight (at most ${MAX_HTTP_IN_FLIGHT})`);
    }
    pending.set(requestId, controller);
    const limit = setTimeout(() => controller.abort(), limitOf(req));
    try {
      return await http.request(await resolveMillHost(req, lookup));
    } catch (e) {
      if (e instanceof BridgeParamError) throw e;
      throw new BridgeHttpError(e instanceof MillNameError ? e.message : describe(e));
    } finally {
      clearTimeout(limit);
      pending.delete(requestId);
    }
  };

  const abort: Method<'http.abort'> = async ({ requestId }, { session }) => {
    ofSession(session).get(requestId)?.abort();
    return null;
  };

  return { 'http.request': request, 'http.abort': abort };
}
