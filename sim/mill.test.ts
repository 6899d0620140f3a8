/*
 * Drives real SimulatedMill servers over HTTP and checks replies, status, request log and address
 * changes against each other. Most tests take a started mill from the mill() helper, talk to it
 * through send() for well-formed requests or rawExchange() for raw bytes, then read m.state or
 * m.requests to see what the server did with them. The helper turns off DNS-SD and the mill's own
 * clock, so the status moves only through a request or a direct set(). Started mills are collected
 * in one shared array, which the afterEach hook empties and stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonObject, JsonNumber } from '../utils/strict_json.ts';
import type { JsonValue } from '../utils/strict_json.ts';
import { SimulatedMill } from './mill.ts';
import type { SimulatedMillOptions } from './mill.ts';
import { PROVISION_PATH, STATUS_PATH } from './protocol.ts';
import type { Misbehaviour } from './protocol.ts';
import { STATUS_KEYS } from './status.ts';
import { rawExchange, send } from './test_client.ts';

const started: SimulatedMill[] = [];

async function mill(options: Partial<SimulatedMillOptions> = {}): Promise<SimulatedMill> {
  const m = new SimulatedMill({ name: 'Test Mill', mdns: false, behaviour: false, ...options });
  // Registered before start() is awaited, so a mill whose start fails is still stopped by the
  // hook. Stopping one that has no server does nothing harmful.
  started.push(m);
  await m.start();
  return m;
}

afterEach(async () => {
  // splice(0) empties the shared array as it hands the mills over, so no mill is carried into the
  // next test. A test may already have stopped its mill, because a second stop() finds no server
  // and returns.
  await Promise.all(started.splice(0).map((m) => m.stop()));
});

/**
 * Numbers are compared by the text sent on the wire, which shows exact digits without a conversion
 * to a JavaScript number. Other values pass through unchanged.
 */
const literal = (v: JsonValue | undefined) => (v instanceof JsonNumber ? v.literal : v);

/**
 * The given fields are spread last, so they override the defaults or add keys the mill does not
 * expect. Values must suit JSON.stringify, which throws on a bigint.
 */
const command = (fields: Record<string, unknown>) =>
  JSON.stringify({ power: false, range: 0, volume: 0, voltageProtector: 0, ...fields });

/**
 * The address is read at each call, so a post after a move goes to the new port. It throws when
 * the mill has never started and its port is unknown.
 */
function post(m: SimulatedMill, path: string, body: string, query = '') {
  return send(m.address.url + path + query, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

describe('status read', () => {
  it('answers all 17 keys in order with their JSON types and the version as set', async () => {
    const m = await mill({ version: 7 });
    const reply = await send(m.address.url + STATUS_PATH);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = parseJsonObject(reply.body);
    // Comparing arrays rather than sets makes the order of the keys part of the check.
    expect([...body.keys()]).toEqual([...STATUS_KEYS]);
    for (const [key, value] of body) {
      if (key === 'connMode') expect(typeof value).toBe('string');
      else if (typeof value !== 'boolean')
        expect(value instanceof JsonNumber && value.isInteger()).toBe(true);
    }
    expect(literal(body.get('version'))).toBe('7');
  });

  it('sends the unreported values of an older mill', async () => {
    // The report switches do not all share the names of the status keys: load governs maxLoad and
    // volume governs maxVolume. An unreported limit reads 0, while range, voltage and
    // voltageProtector read -1.
    const m = await mill({
      reports: { range: false, load: false, volume: false, voltage: false, voltageProtector: false },
    });
    const body = parseJsonObject((await send(m.address.url + STATUS_PATH)).body);
    const pick = (k: string) => literal(body.get(k));
    expect([
      pick('range'),
      pick('maxLoad'),
      pick('maxVolume'),
      pick('voltage'),
      pick('voltageProtector'),
    ]).toEqual(['-1', '0', '0', '-1', '-1']);
  });

  it('listens on the advertised port + 16', async () => {
    // A fixed port, unlike the free ports used elsewhere, so this test needs 40116 to be unused on
    // the machine.
    const m = await mill({ advertisedPort: 40_100 });
    expect(m.address.httpPort).toBe(40_116);
    expect((await send(`http://127.0.0.1:40116${STATUS_PATH}`)).status).toBe(200);
  });
});

describe('commands', () => {
  it('applies the four fields and answers the new status', async () => {
    const m = await mill();
    const reply = await post(
      m,
      STATUS_PATH,
      command({ power: true, range: 1, volume: 3, voltageProtector: 1 }),
    );
    expect(reply.status).toBe(200);
    const body = parseJsonObject(reply.body);
    expect(body.get('power')).toBe(true);
    // The state holds these numbers as bigint, hence the n suffix, although the command carried
    // plain JSON numbers.
    expect(m.state).toMatchObject({ power: true, range: 1n, volume: 3n, voltageProtector: 1n });
    expect(m.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  // Out-of-bounds values are accepted with 200 and adjusted, not refused. Volume goes to the
  // nearest end (99 to 10, -4 to 0), but range 2 falls back to 0, not to the neighbouring 1.
  it.each([
    ['volume above the scale', { volume: 99 }, { volume: 10n }],
    ['negative volume', { volume: -4 }, { volume: 0n }],
    ['range outside wheat and millet', { range: 2 }, { range: 0n }],
    ['protector -2', { voltageProtector: -2 }, { voltageProtector: 0n }],
  ])('%s is held to what the mill knows', async (_case, fields, expected) => {
    const m = await mill();
    expect((await post(m, STATUS_PATH, command(fields))).status).toBe(200);
    expect(m.state).toMatchObject(expected);
  });

  it('keeps range and protector unreported on a mill without them', async () => {
    // With volume unreported the maximum is 0, so the commanded 5 ends as 0. Range and protector
    // stay at -1 although 1 is a valid command on a full mill.
    const m = await mill({ reports: { range: false, voltageProtector: false, volume: false } });
    await post(m, STATUS_PATH, command({ range: 1, voltageProtector: 1, volume: 5 }));
    expect(m.state).toMatchObject({ range: -1n, voltageProtector: -1n, volume: 0n });
  });

  // Some bodies are written by hand because JSON.stringify could not produce them: it prints 1.0
  // as 1 and would round 9223372036854775808, which is 2^63, one more than a signed 64-bit integer
  // holds.
  it.each([
    ['malformed JSON', '{"power":true,', 400],
    ['not an object', '[true,0,0,0]', 400],
    ['a missing field', '{"power":true,"range":0,"volume":0}', 400],
    ['power as a number', command({ power: 1 }), 400],
    ['range as a string', command({ range: '1' }), 400],
    ['volume with a fraction', '{"power":true,"range":0,"volume":1.0,"voltageProtector":0}', 400],
    [
      'volume beyond 64 bits',
      '{"power":true,"range":0,"volume":9223372036854775808,"voltageProtector":0}',
      400,
    ],
    ['an extra key', command({ power: true, load: 5 }), 400],
  ])('%s is refused and changes nothing', async (_case, body, status) => {
    const m = await mill();
    // The state getter returns a copy, so this snapshot cannot change along with the mill and the
    // later comparison means something.
    const before = m.state;
    expect((await post(m, STATUS_PATH, body)).status).toBe(status);
    expect(m.state).toEqual(before);
  });

  it('refuses a body that is not UTF-8', async () => {
    const m = await mill();
    // The byte 0xff never occurs in UTF-8, so the server's fatal decoder throws. The server then
    // logs the body as Latin-1 and passes the bad encoding on to the request handler, which
    // answers 400.
    const reply = await send(m.address.url + STATUS_PATH, {
      method: 'POST',
      body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
    });
    expect(reply.status).toBe(400);
  });

  it('answers 413 to a body over 64 KiB and changes nothing', async () => {
    const m = await mill();
    // Whitespace after the opening brace keeps the command valid JSON, so only its size can cause
    // the refusal: 70,000 spaces exceed 65,536 bytes.
    const big = command({ power: true }).replace('{', '{' + ' '.repeat(70_000));
    const reply = await post(m, STATUS_PATH, big);
    expect(reply.status).toBe(413);
    expect(m.state.power).toBe(false);
  });

  it('answers 413 to a chunked body that grows over 64 KiB', async () => {
    const m = await mill();
    // A chunked request declares no length, so the early content-length check sees 0 and the
    // running count must catch it. The total goes 30,000, 60,000, 90,000 and passes 65,536 within
    // the third chunk. Each chunk is prefixed with its size in hex, here 7530.
    const chunk = 'x'.repeat(30_000);
    const raw =
      `POST ${STATUS_PATH} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n` +
      [chunk, chunk, chunk].map((c) => `${c.length.toString(16)}\r\n${c}\r\n`).join('') +
      '0\r\n\r\n';
    const outcome = await rawExchange(m.address.host, m.address.httpPort, raw);
    expect(outcome.head.startsWith('HTTP/1.1 413')).toBe(true);
  });

  it.each([
    ['an unknown path', 'GET', '/status', 404],
    ['a trailing slash', 'GET', STATUS_PATH + '/', 404],
    ['PUT on the status path', 'PUT', STATUS_PATH, 405],
    ['GET on the provisioning path', 'GET', PROVISION_PATH, 405],
  ])('%s gets %#', async (_case, method, path, status) => {
    const m = await mill();
    expect((await send(m.address.url + path, { method })).status).toBe(status);
  });
});

describe('password', () => {
  // The query is form-decoded, so both + and %20 mean a space and %26 means an ampersand. The
  // third case therefore decodes to the right text except for its capitals, and shows that case
  // counts.
  it.each([
    ['no password', '', 401],
    ['a wrong password', '?password=wrong', 401],
    ['a password differing in case', '?password=S3CRET%20%26+more', 401],
    ['the right password, form-encoded', '?password=s3cret+%26+more', 200],
  ])('%s', async (_case, query, status) => {
    const m = await mill({ password: 's3cret & more' });
    expect((await send(m.address.url + STATUS_PATH + query)).status).toBe(status);
  });

  it('refuses a command without the password and applies nothing', async () => {
    const m = await mill({ password: 'pw' });
    expect((await post(m, STATUS_PATH, command({ power: true }))).status).toBe(401);
    expect(m.state.power).toBe(false);
  });

  it('keeps only the newest requests up to its limit', async () => {
    const m = await mill({ requestLogLimit: 3 });
    // Requests go one after another so the log order is certain. The fourth pushes out n=1 and the
    // fifth n=2.
    for (let i = 1; i <= 5; i++) await send(`${m.address.url}${STATUS_PATH}?n=${i}`);
    expect(m.requests.map((r) => r.query.n)).toEqual(['3', '4', '5']);
  });

  it('keeps the password value out of the request log', async () => {
    const m = await mill({ password: 'topsecret' });
    await send(m.address.url + STATUS_PATH + '?password=topsecret&x=1');
    expect(JSON.stringify(m.requests)).not.toContain('topsecret');
    expect(m.requests[0]).toMatchObject({ passwordGiven: true, query: { x: '1' }, status: 200 });
  });
});

describe('provisioning', () => {
  it('leaves access-point mode and takes a new user password', async () => {
    const m = await mill({ ap: true });
    expect(m.state.connMode).toBe('AP');
    // No password is needed here because the request is checked against the one in force before
    // it, and none is set. The new one applies from the next request on, as the 401 below shows.
    const reply = await post(
      m,
      PROVISION_PATH,
      '{"wifiSsid":"Home","wifiPassword":"wpa-pass","password":"newpw"}',
    );
    expect(reply.status).toBe(200);
    expect(m.state.connMode).toBe('Client+AP');
    expect(m.network).toEqual({ ssid: 'Home' });
    expect((await send(m.address.url + STATUS_PATH)).status).toBe(401);
    expect((await send(m.address.url + STATUS_PATH + '?password=newpw')).status).toBe(200);
  });

  it('accepts an empty body object and keeps the password when it is empty', async () => {
    const m = await mill({ ap: true });
    expect((await post(m, PROVISION_PATH, '{}')).status).toBe(200);
    // This second provisioning reaches a mill that has already left AP mode, so it also shows that
    // provisioning can be repeated.
    expect((await post(m, PROVISION_PATH, '{"wifiSsid":"","wifiPassword":"","password":""}')).status).toBe(
      200,
    );
    expect(m.hasPassword).toBe(false);
    expect(m.state.connMode).toBe('Client+AP');
  });

  it.each([
    ['an unknown key', '{"wifiSsid":"a","confirmWifiPassword":"b"}'],
    ['a number for a text', '{"wifiSsid":5}'],
    ['null for a text', '{"password":null}'],
    ['malformed JSON', '{"wifiSsid":'],
  ])('%s is refused and the mill stays in AP mode', async (_case, body) => {
    const m = await mill({ ap: true });
    expect((await post(m, PROVISION_PATH, body)).status).toBe(400);
    expect(m.state.connMode).toBe('AP');
  });
});

describe('misbehaviour', () => {
  it.each<[string, Misbehaviour, number]>([
    ['status 500', { status: 500 }, 500],
    ['a delay', { delayMs: 150 }, 200],
  ])('%s is what the client sees', async (_case, mis, status) => {
    const m = await mill();
    m.misbehave(mis);
    const t0 = Date.now();
    expect((await send(m.address.url + STATUS_PATH)).status).toBe(status);
    // Ten milliseconds of slack below the 150 asked for allow for timer and clock rounding. The
    // case without a delay skips this check.
    if (mis.delayMs) expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('sends a malformed body that a strict reader rejects', async () => {
    const m = await mill();
    m.misbehave({ malformed: true });
    const reply = await send(m.address.url + STATUS_PATH);
    // The status and headers look normal; only parsing the body reveals the fault.
    expect(reply.status).toBe(200);
    expect(() => parseJsonObject(reply.body)).toThrow();
  });

  it('streams an oversized body of the size asked for', async () => {
    const m = await mill();
    m.misbehave({ oversizeBytes: 10_000_000 });
    const outcome = await rawExchange(
      m.address.host,
      m.address.httpPort,
      `GET ${STATUS_PATH} HTTP/1.1\r\nHost: x\r\n\r\n`,
      10_000,
    );
    // The byte count covers headers and body together, so the header length, up to and including
    // the blank line, is subtracted to leave the body alone.
    const headerEnd = outcome.head.indexOf('\r\n\r\n') + 4;
    expect(outcome.head).toContain('content-length: 10000000');
    expect(outcome.bytes - headerEnd).toBe(10_000_000);
  });

  it('resets the connection', async () => {
    const m = await mill();
    m.misbehave({ reset: true });
    const outcome = await rawExchange(
      m.address.host,
      m.address.httpPort,
      `GET ${STATUS_PATH} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    expect(outcome).toMatchObject({ bytes: 0, end: 'reset' });
  });

  it('hangs without answering, and stop() ends the hanging connection', async () => {
    const m = await mill();
    m.misbehave({ hang: true });
    // The mill returns without replying and leaves the socket open, so the exchange can end only
    // by its own 300 ms limit.
    const outcome = await rawExchange(
      m.address.host,
      m.address.httpPort,
      `GET ${STATUS_PATH} HTTP/1.1\r\nHost: x\r\n\r\n`,
      300,
    );
    expect(outcome).toMatchObject({ bytes: 0, end: 'timeout' });
    const pending = rawExchange(
      m.address.host,
      m.address.httpPort,
      `GET ${STATUS_PATH} HTTP/1.1\r\nHost: x\r\n\r\n`,
      5000,
    );
    // Waits until the mill has logged the second request, so stop() meets a connection that is
    // really hanging. nextRequest() sees only later requests, so the first exchange cannot satisfy
    // it, and it is registered before the event loop can deliver the second.
    await m.nextRequest();
    await m.stop();
    expect((await pending).end).not.toBe('timeout');
  });

  it('misbehaves only `times` requests, then answers normally', async () => {
    const m = await mill();
    // The count falls by one per request taken: 2, then 1, then the misbehaviour is cleared, so
    // the third request is answered normally.
    m.misbehave({ status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send(m.address.url + STATUS_PATH)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('applies no command while answering 500', async () => {
    const m = await mill();
    m.misbehave({ status: 500 });
    // A status fault replaces the request handler altogether, so the command is never parsed or
    // applied.
    await post(m, STATUS_PATH, command({ power: true }));
    expect(m.state.power).toBe(false);
  });

  it('survives random bodies on both paths and still answers', async () => {
    const m = await mill({ ap: true });
    let seed = 7;
    // A linear congruential generator with a fixed seed gives the same bodies on every run, so a
    // failure can be repeated. Each call stores the new seed and scales it to 0 up to but not
    // including 1. The first value is about 0.597, so the first body has 1 + floor(7.16) = 8
    // pieces.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // The key "password" is deliberately not among these pieces: a body that set one would make
    // the final unauthenticated read answer 401.
    const pieces = [
      '{',
      '}',
      '[',
      ']',
      '"power"',
      '"wifiSsid"',
      ':',
      ',',
      'true',
      'null',
      '1e9',
      '-0',
      '"\\u0000"',
      '\xff',
    ];
    for (let i = 0; i < 100; i++) {
      const body = Array.from(
        { length: 1 + Math.floor(random() * 12) },
        () => pieces[Math.floor(random() * pieces.length)],
      ).join('');
      const reply = await post(m, i % 2 ? STATUS_PATH : PROVISION_PATH, body);
      // Some random bodies may be valid, such as {} on the provisioning path, so any status below
      // 500 is accepted.
      expect(reply.status).toBeLessThan(500);
    }
    expect((await send(m.address.url + STATUS_PATH)).status).toBe(200);
  });

  it('survives garbage on the wire', async () => {
    const m = await mill();
    // These bytes fail in Node's HTTP parser before any request exists, so the 400 comes from the
    // server's clientError handler and not from the protocol code.
    const outcome = await rawExchange(
      m.address.host,
      m.address.httpPort,
      Buffer.from([0, 1, 2, 255, 13, 10, 13, 10]),
    );
    expect(outcome.head.startsWith('HTTP/1.1 400')).toBe(true);
    expect((await send(m.address.url + STATUS_PATH)).status).toBe(200);
  });
});

describe('address', () => {
  it('moves to a new port: the old one stops answering, the new one answers', async () => {
    const m = await mill();
    const old = m.address;
    // With neither host nor port given, a free port is taken. The new server opens while the old
    // one still listens, so the two ports cannot be equal.
    const moved = await m.moveTo({});
    expect(moved.httpPort).not.toBe(old.httpPort);
    await expect(send(old.url + STATUS_PATH)).rejects.toThrow();
    expect((await send(moved.url + STATUS_PATH)).status).toBe(200);
  });

  it('stays where it was when the new port is taken', async () => {
    const other = await mill({ name: 'Other' });
    const m = await mill();
    const old = m.address;
    // The new port is opened before the old server is closed, so a failed bind rejects while the
    // old server is still running.
    await expect(m.moveTo({ advertisedPort: other.address.advertisedPort })).rejects.toThrow();
    expect(m.address).toEqual(old);
    expect((await send(old.url + STATUS_PATH)).status).toBe(200);
  });

  it('answers again on the same port after a stop and a start', async () => {
    const m = await mill();
    const old = m.address;
    await m.stop();
    await expect(send(old.url + STATUS_PATH)).rejects.toThrow();
    // The port chosen at the first start is kept through stop(), so this start binds the same one
    // again instead of taking a new free port.
    await m.start();
    expect((await send(old.url + STATUS_PATH)).status).toBe(200);
  });

  it('takes start and stop one at a time, in the order called', async () => {
    const m = new SimulatedMill({ name: 'Racy', mdns: false, behaviour: false });
    started.push(m);
    // Both calls are queued; the second finds a server running and returns without opening
    // another.
    await Promise.all([m.start(), m.start()]);
    const url = m.address.url;
    const stopping = m.stop();
    // Called while the stop is still pending. The queue runs it after the stop finishes; run at
    // once, it would see the old server, do nothing, and leave the mill stopped.
    const restarting = m.start();
    await stopping;
    await restarting;
    expect(m.running).toBe(true);
    expect((await send(url + STATUS_PATH)).status).toBe(200);
    await m.stop();
    await expect(m.moveTo({})).rejects.toThrow(/not running/);
  });

  // All three fail in the constructor, before any socket is opened. The name is 32 characters but
  // 64 bytes in UTF-8, and is caught by a trial announcement that is built only when mdns is not
  // false. The port fails because 65,530 + 16 = 65,546 exceeds 65,535.
  it.each([
    ['a name over 63 bytes', { name: 'ü'.repeat(32) }],
    ['a host that is not an address', { host: 'localhost' }],
    ['an advertised port with no room for + 16', { advertisedPort: 65_530 }],
  ])('refuses %s', (_case, options) => {
    expect(() => new SimulatedMill({ name: 'X', ...options })).toThrow();
  });

  it('moves to another loopback address', async () => {
    const m = await mill();
    // Giving only a host keeps the advertised port, so the same port is bound on the second
    // address. That address must exist on the machine: Linux answers for the whole loopback block,
    // macOS by default only for the first address.
    const moved = await m.moveTo({ host: '127.0.0.2' });
    expect(moved.url).toBe(`http://127.0.0.2:${moved.httpPort}`);
    expect((await send(moved.url + STATUS_PATH)).status).toBe(200);
  });

  it('runs many mills in one process, each with its own state', async () => {
    const mills = await Promise.all(Array.from({ length: 5 }, (_, i) => mill({ name: `Mill ${i}` })));
    mills[2]!.set({ doorClosed: false });
    // Promise.all keeps the order of the mills whatever order the replies arrive in, so the single
    // false must stand at index 2.
    const doors = await Promise.all(
      mills.map(async (m) =>
        parseJsonObject((await send(m.address.url + STATUS_PATH)).body).get('doorClosed'),
      ),
    );
    expect(doors).toEqual([true, true, false, true, true]);
  });
});
