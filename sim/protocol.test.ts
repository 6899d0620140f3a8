/*
 * Exercises the mill's protocol functions directly, with no server or socket. Small builders make
 * a mill view, a request and a command body, and each table row changes only what its case is
 * about. Refusals are compared by status and message, accepted requests by the outcome they
 * return. The remaining groups cover error replies, the request log entry, and the way a
 * misbehaviour is checked, turned into an answer and counted down.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../utils/strict_json.ts';
import {
  HttpError,
  PROVISION_PATH,
  STATUS_PATH,
  afterOneRequest,
  checkMisbehaviour,
  errorReply,
  faultAnswer,
  handleRequest,
  requestRecord,
} from './protocol.ts';
import type { MillView, Misbehaviour } from './protocol.ts';
import { FULL_REPORTS, defaultStatus, statusBody } from './status.ts';

/**
 * Each call builds a fresh status. Overrides replace whole top-level fields, so a case that
 * changes `reports` must also pass a status built for them.
 */
const mill = (over: Partial<MillView> = {}): MillView => ({
  status: defaultStatus(),
  reports: FULL_REPORTS,
  password: null,
  ...over,
});

/**
 * The query string travels inside `path`. `badEncoding` is only a flag here: the handler refuses
 * on it before parsing, so even a body of '{}' gets the UTF-8 message.
 */
const request = (method: string, path: string, body = '', badEncoding = false) => ({
  method,
  url: new URL(path, 'http://mill.invalid'),
  body,
  badEncoding,
});

/**
 * Supplies all four required fields, so a case can alter one without being refused for a missing
 * one. Unknown keys pass through too, which the extra-key case relies on.
 */
const command = (fields: Record<string, unknown>) =>
  JSON.stringify({ power: false, range: 0, volume: 0, voltageProtector: 0, ...fields });

/** The status and message a refused request gets. */
function refusal(view: MillView, req: ReturnType<typeof request>): [number, string] {
  try {
    handleRequest(view, req);
  } catch (err) {
    // Only a deliberate refusal becomes a result; any other error is rethrown, so a fault in the
    // handler can't pass for a refusal.
    if (err instanceof HttpError) return [err.status, err.message];
    throw err;
  }
  throw new Error('the request was accepted');
}

describe('handleRequest', () => {
  it('reads the status without changing anything', () => {
    expect(handleRequest(mill(), request('GET', STATUS_PATH))).toEqual({
      next: null,
      ssid: null,
      password: null,
    });
  });

  // Rows follow the order of the handler's checks: password, path, method, encoding, JSON, keys,
  // then types. That order is why an unknown path without the password gets 401, not 404. The
  // 64-bit case writes its JSON by hand because JSON.stringify would round the digits;
  // 9223372036854775808 has 19 characters, so it passes the length limit and fails the comparison,
  // being one above the maximum.
  it.each<[string, MillView, ReturnType<typeof request>, number, string]>([
    [
      'a wrong password',
      mill({ password: 'pw' }),
      request('GET', `${STATUS_PATH}?password=no`),
      401,
      'wrong password',
    ],
    [
      'no password on an unknown path',
      mill({ password: 'pw' }),
      request('GET', '/other'),
      401,
      'wrong password',
    ],
    ['an unknown path', mill(), request('GET', '/other'), 404, 'no such path'],
    ['GET on the provisioning path', mill(), request('GET', PROVISION_PATH), 405, 'method not allowed'],
    ['PUT on the status path', mill(), request('PUT', STATUS_PATH), 405, 'method not allowed'],
    ['a body that is not UTF-8', mill(), request('POST', STATUS_PATH, '{}', true), 400, 'body is not UTF-8'],
    ['a body that is not JSON', mill(), request('POST', STATUS_PATH, '{"power":'), 400, 'body is not JSON'],
    ['a JSON array', mill(), request('POST', STATUS_PATH, '[]'), 400, 'body is not a JSON object'],
    ['a missing field', mill(), request('POST', STATUS_PATH, '{"power":true}'), 400, '"range" is missing'],
    ['an extra key', mill(), request('POST', STATUS_PATH, command({ load: 1 })), 400, 'unknown key "load"'],
    [
      'power as a number',
      mill(),
      request('POST', STATUS_PATH, command({ power: 1 })),
      400,
      '"power" must be true or false',
    ],
    [
      'volume with a fraction',
      mill(),
      request('POST', STATUS_PATH, command({ volume: 1.5 })),
      400,
      '"volume" must be an integer',
    ],
    [
      'range beyond 64 bits',
      mill(),
      request(
        'POST',
        STATUS_PATH,
        '{"power":true,"range":9223372036854775808,"volume":0,"voltageProtector":0}',
      ),
      400,
      '"range" is out of range',
    ],
    [
      'a provisioning value that is not text',
      mill(),
      request('POST', PROVISION_PATH, '{"wifiSsid":1}'),
      400,
      '"wifiSsid" must be a string',
    ],
    [
      'an unknown provisioning key',
      mill(),
      request('POST', PROVISION_PATH, '{"ssid":"x"}'),
      400,
      'unknown key "ssid"',
    ],
  ])('refuses %s', (_case, view, req, status, message) => {
    expect(refusal(view, req)).toEqual([status, message]);
  });

  it('accepts the right password', () => {
    const view = mill({ password: 'pâss' });
    // URL parsing decodes %C3%A2 as UTF-8 to "â" before the passwords are compared. `next` is null
    // because a GET on the status path changes nothing.
    expect(handleRequest(view, request('GET', `${STATUS_PATH}?password=p%C3%A2ss`)).next).toBeNull();
  });

  // Integers come back as bigint, hence the `n` suffixes. Volume is clamped between 0 and the
  // status's maximum, so 99 gives 10n and -4 gives 0n. A range or protector other than 0 or 1, or
  // one the mill doesn't report, is not an error: the old value stays.
  it.each([
    [
      'the four fields',
      { power: true, range: 1, volume: 3, voltageProtector: 1 },
      FULL_REPORTS,
      { power: true, range: 1n, volume: 3n, voltageProtector: 1n },
    ],
    ['volume above the scale', { volume: 99 }, FULL_REPORTS, { volume: 10n }],
    ['negative volume', { volume: -4 }, FULL_REPORTS, { volume: 0n }],
    ['range outside wheat and millet', { range: 2 }, FULL_REPORTS, { range: 0n }],
    ['a range the mill does not report', { range: 1 }, { ...FULL_REPORTS, range: false }, { range: -1n }],
    [
      'a protector the mill does not have',
      { voltageProtector: 1 },
      { ...FULL_REPORTS, voltageProtector: false },
      { voltageProtector: -1n },
    ],
  ])('a command with %s yields the status the mill takes', (_case, fields, reports, expected) => {
    // The status is built from the same `reports`, so an unreported field starts at the -1n that
    // the command must leave alone.
    const view = mill({ reports, status: defaultStatus(reports) });
    const outcome = handleRequest(view, request('POST', STATUS_PATH, command(fields)));
    expect(outcome.next).toMatchObject(expected);
    expect(view.status.power).toBe(false); // the mill's status itself is not touched
  });

  // Only a mill in 'AP' mode gets a new status; otherwise `next` is null. An empty string counts
  // as not given, so it can't clear the password.
  it.each([
    [
      'an access-point mill joins the network',
      'AP',
      '{"wifiSsid":"Home","wifiPassword":"x","password":"new"}',
      { next: { connMode: 'Client+AP' }, ssid: 'Home', password: 'new' },
    ],
    [
      'empty values change nothing',
      'Client+AP',
      '{"wifiSsid":"","password":""}',
      { next: null, ssid: null, password: null },
    ],
    ['an empty object is accepted', 'Client+AP', '{}', { next: null, ssid: null, password: null }],
  ])('provisioning: %s', (_case, connMode, body, expected) => {
    const view = mill({ status: { ...defaultStatus(), connMode } });
    expect(handleRequest(view, request('POST', PROVISION_PATH, body))).toMatchObject(expected);
  });
});

describe('errorReply', () => {
  // `allow` is filled only for 405 and depends on the path. An error that isn't an HttpError
  // becomes 500 with a fixed message, so its own text stays out of the reply.
  it.each([
    [new HttpError(405, 'method not allowed'), STATUS_PATH, { status: 405, allow: 'GET, POST' }],
    [new HttpError(405, 'method not allowed'), PROVISION_PATH, { status: 405, allow: 'POST' }],
    [
      new HttpError(400, 'body is not JSON'),
      STATUS_PATH,
      { status: 400, allow: null, body: '{"error":"body is not JSON"}' },
    ],
    [
      new TypeError('a fault of the simulator'),
      STATUS_PATH,
      { status: 500, allow: null, body: '{"error":"internal error"}' },
    ],
  ])('%s', (err, path, expected) => {
    expect(errorReply(err, path)).toMatchObject(expected);
  });
});

describe('requestRecord', () => {
  it('keeps the password out of the record and the headers in the order received', () => {
    // Headers arrive as one flat list of alternating names and values and are paired two by two.
    const { record, url } = requestRecord('GET', `${STATUS_PATH}?password=secret&x=1`, [
      'Host',
      'm',
      'X-A',
      '1',
    ]);
    // `at`, `body` and `status` hold their starting values, since the entry is made before the
    // body has come or an answer is given.
    expect(record).toEqual({
      at: 0,
      method: 'GET',
      path: STATUS_PATH,
      query: { x: '1' },
      passwordGiven: true,
      headers: [
        ['Host', 'm'],
        ['X-A', '1'],
      ],
      body: '',
      status: 0,
    });
    expect(JSON.stringify(record)).not.toContain('secret');
    // The URL must keep the password, because handleRequest reads it from there.
    expect(url.searchParams.get('password')).toBe('secret');
  });

  it('reads an unreadable URL as "/"', () => {
    // The unclosed bracket makes an invalid host, so the URL constructor throws and the fallback
    // address is used.
    expect(requestRecord(undefined, '//[bad', []).record).toMatchObject({ method: '', path: '/' });
  });
});

describe('misbehaviour', () => {
  const status = defaultStatus();

  // Rows that set two faults pin down which wins: hang or silent, then reset, then status, then
  // malformed. Null means the protocol answers as usual, so a delay alone doesn't replace the
  // reply.
  it.each<[string, Misbehaviour, ReturnType<typeof faultAnswer>]>([
    ['none', {}, null],
    ['a delay alone', { delayMs: 100 }, null],
    ['hang', { hang: true, status: 500 }, { kind: 'none' }],
    ['silent', { silent: true, reset: true }, { kind: 'none' }],
    ['reset', { reset: true, status: 500 }, { kind: 'reset' }],
    [
      'a status',
      { status: 503, malformed: true },
      { kind: 'reply', status: 503, body: '{"error":"simulated failure"}' },
    ],
    ['malformed', { malformed: true }, { kind: 'reply', status: 200, body: statusBody(status).slice(0, 40) }],
    ['oversize', { oversizeBytes: 10, body: 'x' }, { kind: 'oversize', size: 10 }],
    ['a body', { body: 'hello' }, { kind: 'reply', status: 200, body: 'hello' }],
  ])('%s answers as it should', (_case, m, expected) => {
    expect(faultAnswer(m, status)).toEqual(expected);
  });

  it('a malformed body is cut short of valid JSON', () => {
    const answer = faultAnswer({ malformed: true }, status);
    // Establishes that the body is text before the cast below relies on it; a reply body may also
    // be bytes.
    expect(answer?.kind === 'reply' && typeof answer.body === 'string').toBe(true);
    expect(() => parseJsonObject((answer as { body: string }).body)).toThrow();
  });

  // Without `times` a misbehaviour stays as it is. With it, 3 becomes 2, while 1 or 0 clears the
  // whole misbehaviour, not just the count.
  it.each<[Misbehaviour, Misbehaviour]>([
    [{ status: 500 }, { status: 500 }],
    [
      { status: 500, times: 3 },
      { status: 500, times: 2 },
    ],
    [{ status: 500, times: 1 }, {}],
    [{ status: 500, times: 0 }, {}],
  ])('after one request %o is %o', (m, left) => {
    expect(afterOneRequest(m)).toEqual(left);
  });

  // 2 ** 60 is a whole number but lies above the largest safe integer, 2 ** 53 - 1, so it is
  // refused.
  it.each<[string, Misbehaviour]>([
    ['a status below 100', { status: 99 }],
    ['a status above 599', { status: 600 }],
    ['a fractional delay', { delayMs: 1.5 }],
    ['a negative count', { times: -1 }],
    ['an unsafe size', { oversizeBytes: 2 ** 60 }],
  ])('refuses %s', (_case, m) => {
    expect(() => checkMisbehaviour(m)).toThrow(RangeError);
  });

  it('takes null as none, and copies what it accepts', () => {
    const m: Misbehaviour = { status: 500, times: 2 };
    expect(checkMisbehaviour(null)).toEqual({});
    // A separate object means that setting a field on the caller's one later doesn't alter the
    // accepted misbehaviour.
    expect(checkMisbehaviour(m)).not.toBe(m);
  });
});
