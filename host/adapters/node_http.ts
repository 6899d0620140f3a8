// HTTP client facility on node:http: plain HTTP to a mill. Every request opens its own connection
// (no agent, no keep-alive) and closes it once the reply is read; nothing survives between
// requests. No time-out and no retries here: callers bound each request with an AbortSignal.
//
// Only mills are asked: a destination outside loopback and the home network is refused before any
// connection (the saved mill's address is a preference that a page or a file could have set). A
// host name is looked up once per request, every address it has is checked, and the connection
// goes to the checked address, so a name cannot be rebound to another address in between.
import http from 'node:http';
import { millDestination } from '../../net/address_policy.ts';
import type { HostLookup } from '../../net/address_policy.ts';
import { MAX_RESPONSE_BYTES } from '../../src/platform/http.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import { parseRequestUrl } from '../../src/platform/network_utils.ts';

class HttpBodyTooLargeError extends Error {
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

/** Header names in lower case; a repeated header's values joined with ", ". */
function replyHeaders(raw: readonly string[]): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    const had = out[name];
    out[name] = had === undefined ? value : `${had}, ${value}`;
  }
  return out;
}

const CUT_SHORT = 'connection closed before the reply was complete';

/** One request and its reply; settles its promise exactly once. */
class Exchange {
  private settled = false;
  private req: http.ClientRequest | undefined;
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private headers: Record<string, string> = {};
  private readonly onAbort = (): void => this.fail(abortError());

  constructor(
    private readonly request: HttpRequest,
    private readonly resolve: (response: HttpResponse) => void,
    private readonly reject: (error: Error) => void,
    private readonly lookup: HostLookup | undefined,
  ) {}

  async start(): Promise<void> {
    const { request } = this;
    let url: URL;
    let address: string;
    try {
      if (request.signal?.aborted) throw abortError();
      let zone: string | null;
      try {
        ({ url, zone } = parseRequestUrl(request.url));
      } catch {
        // The parser's error carries the whole URL, password query included: say less.
        throw new Error('the request URL is not valid');
      }
      if (url.protocol !== 'http:') throw new Error('only http URLs are supported');
      // An abort while the name is looked up ends the exchange at once; the lookup runs out alone.
      request.signal?.addEventListener('abort', this.onAbort);
      // A link-local mill's zone goes with its address ("fe80::1%eth0"), to the check and the socket.
      const host = zone === null ? url.hostname : `${url.hostname.slice(1, -1)}%${zone}`;
      address = await millDestination(host, this.lookup);
    } catch (e) {
      this.fail(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (!this.settled) this.connect(url, address);
  }

  private connect(url: URL, address: string): void {
    const { request } = this;
    let req: http.ClientRequest;
    try {
      req = http.request({
        // The checked address, not the name: node would look the name up again.
        hostname: address,
        port: url.port === '' ? 80 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: request.method,
        agent: false,
        // The Host header names what the caller asked for, as before.
        setHost: false,
      });
      // At once, before setHeader can throw: a request left without them would connect anyway
      // and its connection error would be uncaught.
      this.req = req;
      req.on('error', (e) => this.fail(e));
      // setHeader keeps the order of the calls; Host first, node adds Connection: close after.
      req.setHeader('host', url.host);
      for (const [name, value] of request.headers) req.setHeader(name, value);
      if (request.body !== undefined && !req.hasHeader('content-length')) {
        req.setHeader('content-length', String(request.body.byteLength));
      }
    } catch (e) {
      this.fail(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    req.on('response', (res) => this.onResponse(res));
    req.end(request.body === undefined ? undefined : Buffer.from(request.body));
  }

  private onResponse(res: http.IncomingMessage): void {
    // Read from the raw list: node builds res.headers only when asked, and we build our own.
    this.headers = replyHeaders(res.rawHeaders);
    if (Number(this.headers['content-length']) > MAX_RESPONSE_BYTES) {
      this.fail(new HttpBodyTooLargeError());
      return;
    }
    res.on('data', (chunk: Buffer) => {
      this.size += chunk.length;
      if (this.size > MAX_RESPONSE_BYTES) this.fail(new HttpBodyTooLargeError());
      else this.chunks.push(chunk);
    });
    res.on('error', (e) => this.fail(e));
    res.on('end', () => this.onEnd(res));
    res.on('close', () => {
      if (!res.complete) this.fail(new Error(CUT_SHORT));
    });
  }

  private onEnd(res: http.IncomingMessage): void {
    if (this.settled) return;
    this.settled = true;
    this.request.signal?.removeEventListener('abort', this.onAbort);
    // A fresh array: node's small buffers are views into a shared pool.
    const body = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      body.set(c, at);
      at += c.length;
    }
    // No keep-alive (agent: false), so node closes the socket now that the reply is read.
    this.resolve({ status: res.statusCode ?? 0, headers: this.headers, body });
  }

  private fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.request.signal?.removeEventListener('abort', this.onAbort);
    // Destroying the request destroys its socket too.
    this.req?.destroy();
    this.reject(error);
  }
}

interface NodeHttpClientOptions {
  /** How host names are looked up (the system's resolver unless a test says otherwise). */
  lookup?: HostLookup;
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpClientOptions = {}) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      // start() settles the exchange itself on every path; it never rejects.
      new Exchange(request, resolve, reject, this.options.lookup).start().catch(reject);
    });
  }
}
