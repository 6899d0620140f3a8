/*
 * Checks which requests a page may have sent to a mill: which addresses count, how a host name
 * becomes an address that was checked, and which method, URL, headers and body pass. Name
 * resolution mostly runs against an in-memory table handed in as the lookup, so those results do
 * not hang on a network. The request tables start from a valid GET or POST and override parts of
 * it, and accepted rows are compared with the exact request that would go out.
 */
import { describe, expect, it } from 'vitest';
import { BridgeParamError } from '../../../src/platform/bridge_protocol.ts';
import type { HttpRequestParams } from '../../../src/platform/bridge_protocol.ts';
import { REQUEST_HEADERS } from '../../../src/platform/network_utils.ts';
import {
  isMillAddress,
  MAX_MILL_BODY_BYTES,
  MillNameError,
  readMillRequest,
  resolveMillHost,
} from './mill_request.ts';

describe('where a mill can be', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.45.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.20', true],
    ['169.254.7.7', true],
    ['[::1]', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['[::ffff:192.168.1.2]', true],
    ['[::ffff:c0a8:102]', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.251', false],
    ['[2001:db8::1]', false],
    ['[::ffff:8.8.8.8]', false],
    ['[::]', false],
    ['localhost', false],
    ['mill.local', false],
  ])('%s: %s', (host, expected) => {
    expect(isMillAddress(host)).toBe(expected);
  });
});

describe('a mill named by its host name', () => {
  const request = (host: string) => ({ method: 'GET', url: `http://${host}:8096/qopwetmzdhyx?password=x` });
  // Fails in two ways that the code must treat alike: a name missing from the table rejects with
  // ENOTFOUND, while a name with an empty list resolves to no addresses.
  const lookupOf =
    (table: Record<string, string[]>) =>
    async (name: string): Promise<{ address: string }[]> => {
      const found = table[name];
      if (found === undefined) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address }));
    };
  const lookup = lookupOf({
    'mill.local': ['192.168.1.40'],
    'v6.mill': ['fd00::40', '192.168.1.40'],
    'outside.example': ['203.0.113.9'],
    'both.example': ['192.168.1.40', '203.0.113.9'],
    'none.example': [],
  });

  it.each([
    ['mill.local', 'http://192.168.1.40:8096/qopwetmzdhyx?password=x'],
    ['v6.mill', 'http://[fd00::40]:8096/qopwetmzdhyx?password=x'],
    ['10.0.0.7', 'http://10.0.0.7:8096/qopwetmzdhyx?password=x'],
  ])('%s is sent to the address that was checked', async (host, url) => {
    expect((await resolveMillHost(request(host), lookup)).url).toBe(url);
  });

  // The private address of both.example comes first, so checking just the first address would let
  // the name through.
  it.each([
    ['a name of a public address', 'outside.example', BridgeParamError],
    ['a name with a public address beside a private one', 'both.example', BridgeParamError],
    ['a name that does not resolve', 'nowhere.example', MillNameError],
    ['a name with no address', 'none.example', MillNameError],
  ])('refuses %s', async (_case, host, kind) => {
    await expect(resolveMillHost(request(host), lookup)).rejects.toBeInstanceOf(kind);
    // As an unreachable mill's failure reads, never naming the host.
    if (kind === MillNameError)
      await expect(resolveMillHost(request(host), lookup)).rejects.toMatchObject({
        name: 'MillNameError',
        message: 'request failed (ENOTFOUND)',
      });
  });

  // The system's resolver, as a mill added by its name is looked up: /etc/hosts names localhost.
  // Inside the test namespace only, where a name that is not there goes nowhere.
  describe.runIf(process.env.KORNILO_NETNS === '1')('through the system resolver', () => {
    it('localhost is sent to its loopback address', async () => {
      const { url } = await resolveMillHost(request('localhost'));
      // Either loopback family is accepted, since the system's configuration decides which address
      // comes first.
      expect(url).toMatch(/^http:\/\/(127\.0\.0\.1|\[::1\]):8096\/qopwetmzdhyx\?password=x$/);
    });

    it('a name that does not resolve fails as an unreachable mill does', async () => {
      // The .invalid top-level domain is reserved, so the name cannot come to exist.
      await expect(resolveMillHost(request('no-such-mill.invalid'))).rejects.toBeInstanceOf(MillNameError);
    });
  });
});

describe('what a page may send to a mill', () => {
  const STATUS = 'http://192.168.1.40:8096/qopwetmzdhyx';
  const PROVISION = 'http://192.168.4.1/k7t2pazx8wnecy';
  const json = (text: string) => new TextEncoder().encode(text);
  // Overrides are spread last, so a row can replace any field, the headers included.
  const get = (url: string, more: Partial<HttpRequestParams> = {}): HttpRequestParams => ({
    method: 'GET',
    url,
    headers: REQUEST_HEADERS,
    ...more,
  });
  // An explicit `body: undefined` in the overrides removes the default body, which the row for a
  // POST without one relies on.
  const post = (url: string, more: Partial<HttpRequestParams> = {}): HttpRequestParams => ({
    method: 'POST',
    url,
    headers: REQUEST_HEADERS,
    body: json('{"power":true}'),
    ...more,
  });

  // The JSON around the x's takes 8 bytes, 6 before and 2 after, so 16384 - 8 = 16376 of them make
  // a body of exactly 16384 bytes. The refused row further down has one more, 16385 in all.
  it.each<[string, HttpRequestParams]>([
    ['a status read', get(`${STATUS}?password=a%20b`)],
    ['a status read without a password', get(STATUS)],
    ['a command', post(`${STATUS}?password=x`)],
    ['provisioning', post(PROVISION)],
    ['a mill named by its host name', get('http://kitchen-mill.local:8096/qopwetmzdhyx')],
    [
      'header names in capitals',
      get(STATUS, { headers: REQUEST_HEADERS.map(([n, v]) => [n.toUpperCase(), v]) }),
    ],
    [
      'a body at the size limit',
      post(STATUS, { body: json(`{"t":"${'x'.repeat(MAX_MILL_BODY_BYTES - 8)}"}`) }),
    ],
  ])('takes %s, with the fixed headers', (_case, params) => {
    const request = readMillRequest(params);
    // The expected headers are the fixed list even for the row that sends capitals: the page's
    // spelling is accepted but not passed on.
    expect(request).toEqual({
      method: params.method,
      url: new URL(params.url).href,
      headers: REQUEST_HEADERS,
      ...(params.method === 'POST' ? { body: params.body } : {}),
    });
    // toEqual treats a key holding undefined as absent, so the missing body of a GET needs this
    // separate check.
    expect('body' in request).toBe(params.method === 'POST');
  });

  // User and password each get a row alone because they are separate fields of a parsed URL. A
  // repeated password parameter yields two keys, so it is refused by their count. The byte 0xff
  // cannot occur in UTF-8, which makes the strict decoder throw before any JSON is read.
  it.each<[string, HttpRequestParams]>([
    ['no URL', get('qopwetmzdhyx')],
    ['https', get('https://192.168.1.40/qopwetmzdhyx')],
    ['a user', get('http://me@192.168.1.40/qopwetmzdhyx')],
    ['a password in the URL', get('http://me:pw@192.168.1.40/qopwetmzdhyx')],
    ['a password alone', get('http://:pw@192.168.1.40/qopwetmzdhyx')],
    ['a fragment', get(`${STATUS}#x`)],
    ['a public address', get('http://203.0.113.5/qopwetmzdhyx')],
    ['a host that is no name', get('http://my_mill/qopwetmzdhyx')],
    ['another path', get('http://192.168.1.40/admin')],
    ['a GET of the provisioning path', get(PROVISION)],
    ['another query parameter', get(`${STATUS}?user=x`)],
    ['a second query parameter', get(`${STATUS}?password=x&x=1`)],
    ['the password twice', get(`${STATUS}?password=x&password=y`)],
    ['a GET with a body', get(STATUS, { body: json('{}') })],
    ['a POST without a body', post(STATUS, { body: undefined })],
    ['a body over the limit', post(STATUS, { body: json(`{"t":"${'x'.repeat(MAX_MILL_BODY_BYTES - 7)}"}`) })],
    ['a body that is no JSON object', post(STATUS, { body: json('[1]') })],
    [
      'a body that is no UTF-8',
      post(STATUS, { body: new Uint8Array([...json('{"t":"'), 0xff, ...json('"}')]) }),
    ],
    ['no headers', get(STATUS, { headers: [] })],
    ['one header missing', get(STATUS, { headers: REQUEST_HEADERS.slice(0, 1) })],
    ['an extra header', get(STATUS, { headers: [...REQUEST_HEADERS, ['x-forwarded-for', '1.2.3.4']] })],
    ['the headers in another order', get(STATUS, { headers: [...REQUEST_HEADERS].reverse() })],
    ['another value', get(STATUS, { headers: [REQUEST_HEADERS[0]!, ['cache-control', 'max-age=0']] })],
    ['another name', get(STATUS, { headers: [REQUEST_HEADERS[0]!, ['pragma', 'no-cache']] })],
  ])('refuses %s', (_case, params) => {
    // The error type is the same for every rule, so a row shows that its request is refused, not
    // which rule refused it.
    expect(() => readMillRequest(params)).toThrow(BridgeParamError);
  });
});
