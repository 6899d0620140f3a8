// What a page may ask the host to send over HTTP: the mill's own requests and nothing else. The
// bridge's HTTP method would otherwise hand any holder of the token a proxy to every HTTP service
// on this machine and the home network. Every listener that serves http.request goes through
// `readMillRequest`, so the rule lives in one place.
//
//   GET  /qopwetmzdhyx      status read
//   POST /qopwetmzdhyx      command, a JSON object
//   POST /k7t2pazx8wnecy    provisioning, a JSON object
//
// each with at most the one query parameter "password", the two fixed request headers, and a host
// on loopback, a private range or a link-local range. DNS-SD reports addresses; a host name (a mill
// the user added by its name) is resolved here first, and every address it has must be in those
// ranges: the request then goes to the address that was checked, so a name cannot turn elsewhere
// between the check and the connection. Refusals never repeat the URL: its query may hold the
// mill's password.
import { isIPv6 } from 'node:net';
import {
  isHostName,
  isMillAddress,
  MillDestinationError,
  millDestination,
} from '../../../net/address_policy.ts';
import type { HostLookup } from '../../../net/address_policy.ts';
import type { HttpRequest } from '../../../src/platform/http.ts';
import { BridgeParamError } from '../../../src/platform/bridge_protocol.ts';
import type { HttpRequestParams } from '../../../src/platform/bridge_protocol.ts';
import { PROVISION_PATH, REQUEST_HEADERS, STATUS_PATH } from '../../../src/platform/network_utils.ts';
import { parseJsonObject } from '../../../utils/strict_json.ts';

/** Paths and the methods each takes. */
const ALLOWED: ReadonlyMap<string, readonly ('GET' | 'POST')[]> = new Map([
  [STATUS_PATH, ['GET', 'POST'] as const],
  [PROVISION_PATH, ['POST'] as const],
]);

/** A command or a provisioning object is a few hundred bytes; this leaves room for long texts. */
export const MAX_MILL_BODY_BYTES = 16 * 1024;

function readMillUrl(text: string, method: 'GET' | 'POST'): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BridgeParamError('"url" is not a URL');
  }
  if (url.protocol !== 'http:') throw new BridgeParamError('"url" must be an http URL');
  if (url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new BridgeParamError('"url" must not carry a user, a password or a fragment');
  }
  // The parser's own form of the host (it reads 0x7f.1 and 2130706433 as 127.0.0.1), which is
  // what the request connects to.
  if (!isMillAddress(url.hostname) && !isHostName(url.hostname)) {
    throw new BridgeParamError('"url" must name a mill: an address on loopback or the local network');
  }
  const methods = ALLOWED.get(url.pathname);
  if (methods === undefined) throw new BridgeParamError('"url" must be one of the mill\'s paths');
  if (!methods.includes(method)) throw new BridgeParamError(`this path of the mill takes no ${method}`);
  if (url.search !== '') {
    const keys = [...new URLSearchParams(url.search).keys()];
    if (keys.length !== 1 || keys[0] !== 'password') {
      throw new BridgeParamError('"url" may carry the query parameter "password" only');
    }
  }
  return url.href;
}

// The ranges and the name rule are net/address_policy.ts's, as is the lookup.
export { isMillAddress };
export type { HostLookup };

/** A name that does not resolve: the request fails as an unreachable mill's would. */
export class MillNameError extends Error {
  constructor() {
    super('request failed (ENOTFOUND)');
    this.name = 'MillNameError';
  }
}

/**
 * The request with a host name replaced by the address it resolves to, when every address of the
 * name is one where a mill can be; BridgeParamError when one is not, MillNameError when the name
 * has none. A request to an address is returned as it is.
 */
export async function resolveMillHost<R extends { url: string }>(
  request: R,
  lookup?: HostLookup,
): Promise<R> {
  const url = new URL(request.url);
  if (isMillAddress(url.hostname)) return request;
  let address: string;
  try {
    address = await millDestination(url.hostname, lookup);
  } catch (e) {
    if (e instanceof MillDestinationError && e.reason === 'unresolved') throw new MillNameError();
    throw new BridgeParamError('"url" names a host that is not on loopback or the local network');
  }
  url.hostname = isIPv6(address) ? `[${address}]` : address;
  return { ...request, url: url.href };
}

/** The caller names the headers, but only the mill protocol's own, in their order. */
function checkHeaders(given: HttpRequestParams['headers']): void {
  const same =
    given.length === REQUEST_HEADERS.length &&
    given.every(([name, value], i) => {
      const fixed = REQUEST_HEADERS[i];
      return fixed !== undefined && name.toLowerCase() === fixed[0] && value === fixed[1];
    });
  if (!same) {
    throw new BridgeParamError(
      `"headers" must be the mill's own: ${REQUEST_HEADERS.map(([n, v]) => `${n}: ${v}`).join(', ')}`,
    );
  }
}

function readMillBody(body: Uint8Array | undefined, method: 'GET' | 'POST'): Uint8Array | undefined {
  if (method === 'GET') {
    if (body !== undefined) throw new BridgeParamError('a GET has no "body"');
    return undefined;
  }
  if (body === undefined) throw new BridgeParamError('"body" must be a text');
  if (body.byteLength > MAX_MILL_BODY_BYTES) throw new BridgeParamError('"body" is too long');
  try {
    parseJsonObject(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new BridgeParamError('"body" must be a JSON object in UTF-8');
  }
  return body;
}

/**
 * The request of http.request's params `{method, url, headers, body?}` (their shape read by the
 * catalog's reader), or BridgeParamError for anything the mill protocol does not send. The headers
 * sent are always the fixed ones.
 */
export function readMillRequest(params: HttpRequestParams): Omit<HttpRequest, 'signal'> {
  const { method } = params;
  const url = readMillUrl(params.url, method);
  checkHeaders(params.headers);
  const body = readMillBody(params.body, method);
  return { method, url, headers: REQUEST_HEADERS, ...(body === undefined ? {} : { body }) };
}
