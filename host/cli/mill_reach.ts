// What a command-line verb tells a user whose status read of a mill gave no usable answer. The
// Api's callers see only the 408 fallback, which is all the monitor and the UI need; a person at a
// terminal needs to know which of the very different things happened (nothing listens there, the
// address is not one where a mill can be, the name has no address, the connection broke, or the
// mill stayed silent until the limit), what was tried, and what to try next. The watched client
// below records that beside the usual request, without changing what the callers get.
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import { MAX_RESPONSE_BYTES } from '../../src/platform/http.ts';
import { probeMill, type ProbeOutcome } from '../../src/models/mill_probe.ts';
import { Api, urlHost } from '../../src/platform/network_utils.ts';
import { MemoryPreferenceStore } from '../../src/platform/memory_preferences.ts';
import { NodeHttpClient } from '../adapters/node_http.ts';
import { printable } from '../logging/terminal_text.ts';

/** A mill's HTTP server listens this far above the port its DNS-SD announcement gives. */
const ADVERTISED_PORT_OFFSET = 16;
/** How long the look at the port above may take: a hint must not double the wait. */
const HINT_TIMEOUT_MS = 3000;

/** One request as it went: what was asked, how long it took, and how it ended. */
interface Attempt {
  method: string;
  /** The path only: the query may carry the password. */
  path: string;
  startedAt: number;
  /** The reply's status code, when one came. */
  status: number | null;
  /** The request's own failure; none when it was answered or ended by its caller's time-out. */
  error: unknown;
}

/** An HttpClient that keeps the last request's `Attempt`; replies and failures pass unchanged. */
export class WatchedHttpClient implements HttpClient {
  last: Attempt | null = null;

  constructor(private readonly inner: HttpClient = new NodeHttpClient()) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    let path = '/';
    try {
      path = new URL(request.url).pathname;
    } catch {
      // The inner client refuses the URL and says so.
    }
    const attempt: Attempt = {
      method: request.method,
      path,
      startedAt: performance.now(),
      status: null,
      error: null,
    };
    this.last = attempt;
    return this.inner.request(request).then(
      (reply) => {
        attempt.status = reply.status;
        return reply;
      },
      (e: unknown) => {
        // An abort is the caller's time-out (or its giving up), not the request's own failure.
        if (request.signal?.aborted !== true) attempt.error = e;
        throw e;
      },
    );
  }
}

/** Why no reply came. */
type ReachFailure =
  | { kind: 'refused' }
  | { kind: 'timedOut'; waitedMs: number }
  | { kind: 'outside' }
  | { kind: 'unresolved' }
  | { kind: 'unreachable'; code: string }
  | { kind: 'broken'; reason: string }
  | { kind: 'notSent' };

/** Why the last request of `client` got no reply; none when a reply came. */
export function reachFailure(client: WatchedHttpClient, now = performance.now()): ReachFailure | null {
  const attempt = client.last;
  if (attempt === null) return { kind: 'notSent' };
  if (attempt.status !== null) return null;
  if (attempt.error === null) return { kind: 'timedOut', waitedMs: now - attempt.startedAt };
  return failureOf(attempt.error);
}

function codeOf(e: unknown): string {
  if (typeof e !== 'object' || e === null) return '';
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

function failureOf(e: unknown): ReachFailure {
  const code = codeOf(e);
  switch (code) {
    case 'ECONNREFUSED':
      return { kind: 'refused' };
    case 'ENOTMILL':
      return { kind: 'outside' };
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return { kind: 'unresolved' };
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
    case 'ENETDOWN':
    case 'EADDRNOTAVAIL':
      return { kind: 'unreachable', code };
    case 'ECONNRESET':
    case 'EPIPE':
      return { kind: 'broken', reason: 'the connection was reset before a reply came' };
  }
  if (code.startsWith('HPE_')) return { kind: 'broken', reason: `the reply was not HTTP (${code})` };
  if (e instanceof Error && e.name === 'HttpBodyTooLargeError') {
    return { kind: 'broken', reason: `the reply was larger than ${MAX_RESPONSE_BYTES} bytes` };
  }
  if (code !== '') return { kind: 'broken', reason: printable(code.slice(0, 40)) };
  // The client's own messages name neither the host nor the password; cut short all the same.
  const message = e instanceof Error ? e.message : String(e);
  return { kind: 'broken', reason: printable(message.slice(0, 120)) };
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** HOST:PORT as a URL writes it (an IPv6 address in brackets). */
export function hostPort(host: string, port: number): string {
  let shown: string;
  try {
    shown = urlHost(host);
  } catch {
    shown = host;
  }
  return printable(`${shown}:${port}`);
}

/** What happened, in one sentence without an ending stop; `tried` is e.g. "GET /qopwetmzdhyx". */
export function failureText(failure: ReachFailure, host: string, port: number, tried: string): string {
  const at = hostPort(host, port);
  switch (failure.kind) {
    case 'refused':
      return `nothing listens at ${at} (the connection was refused; tried ${tried})`;
    case 'timedOut':
      return `no answer from ${at}: timed out after waiting ${seconds(failure.waitedMs)} (tried ${tried})`;
    case 'outside':
      return `${at} is not on loopback or the home network, where a mill can be: nothing was sent`;
    case 'unresolved':
      return `the name ${printable(host)} has no address: nothing was sent`;
    case 'unreachable':
      return `no route to ${at} (${failure.code}; tried ${tried})`;
    case 'broken':
      return `${at} gave no usable answer: ${failure.reason} (tried ${tried})`;
    case 'notSent':
      return `no request could be sent to ${at}`;
  }
}

/** Whether a probe found a mill (one that answered as a mill, even if it refused the password). */
function isMill(outcome: ProbeOutcome): boolean {
  return outcome.kind !== 'noAnswer' && outcome.kind !== 'notAMill';
}

/**
 * The port 16 above `port`, when a mill answers there: a user who typed the advertised port (as a
 * DNS-SD browser shows it) meant that one. Asks only when the failure leaves that worth a try:
 * an address refused before anything was sent is refused on every port.
 */
export async function millAbove(
  host: string,
  port: number,
  password: string,
  failure: ReachFailure | null,
  timeoutMs = HINT_TIMEOUT_MS,
): Promise<number | null> {
  const above = port + ADVERTISED_PORT_OFFSET;
  if (above > 65535) return null;
  if (failure !== null && ['outside', 'unresolved', 'notSent'].includes(failure.kind)) return null;
  const api = new Api(new NodeHttpClient(), new MemoryPreferenceStore());
  const outcome = await probeMill(api, { host, port: above, password }, timeoutMs);
  return isMill(outcome) ? above : null;
}

/** The hint's sentence for a mill found at `above`. */
export function aboveText(host: string, above: number): string {
  return (
    `a mill answers at ${hostPort(host, above)}, ${ADVERTISED_PORT_OFFSET} above the port given ` +
    `(a mill's HTTP port is its advertised port + ${ADVERTISED_PORT_OFFSET})`
  );
}
