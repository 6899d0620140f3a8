/*
 * Checks the control API over HTTP and the scenario runner on a fake clock. The API tests call
 * start() first, which puts two mills and a control server in sims; control() sends to that
 * server, and the effect is read from its reply, from the mill's own address or from the mill's
 * state. The scenario tests build mills directly, without starting them, and hand them to
 * runScenario through its find function. Behaviour is off throughout, so the mills do not grind on
 * their own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonNumber, parseJsonObject } from '../utils/strict_json.ts';
import { parseScenario, runScenario } from './actions.ts';
import { startSimulators } from './index.ts';
import type { Simulators } from './index.ts';
import { SimulatedMill } from './mill.ts';
import { PROVISION_PATH, STATUS_PATH } from './protocol.ts';
import { send } from './test_client.ts';

let sims: Simulators | null = null;

afterEach(async () => {
  // The scenario tests leave sims null and have nothing to stop.
  await sims?.stop();
  sims = null;
  vi.useRealTimers();
});

async function start(): Promise<Simulators> {
  sims = await startSimulators({
    mills: [
      { name: 'Mühle.Küche #2', mdns: false, behaviour: false },
      { name: 'B', mdns: false, behaviour: false, password: 'hunter2' },
    ],
    control: {},
  });
  return sims;
}

/**
 * The name has to be escaped to fit in a path: a bare # would cut the rest off as a fragment.
 */
const NAME = encodeURIComponent('Mühle.Küche #2');

/**
 * Needs start() to have run. No body makes a GET; a string goes out untouched, so a test can send
 * malformed JSON; anything else is serialised. The caller's headers are spread last and so
 * override the content type.
 */
function control(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return send(sims!.control!.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });
}

describe('control API', () => {
  it('lists the mills with their addresses and status, without passwords', async () => {
    const s = await start();
    const reply = await control('/mills');
    expect(reply.status).toBe(200);
    const list = JSON.parse(reply.body) as {
      mills: { name: string; address: { url: string }; hasPassword: boolean }[];
    };
    expect(list.mills.map((m) => [m.name, m.address.url, m.hasPassword])).toEqual([
      ['Mühle.Küche #2', s.get('Mühle.Küche #2').address.url, false],
      ['B', s.get('B').address.url, true],
    ]);
    expect(reply.body).not.toContain('hunter2');
  });

  // Both forms lead to the same fields: door=open becomes doorClosed false, and voltage=low
  // becomes 2.
  it.each([
    ['status fields', { set: { doorClosed: false, voltage: 2 } }],
    ['a --set text', { set: 'door=open,voltage=low' }],
  ])('sets %s, and the mill reports them', async (_case, body) => {
    const s = await start();
    expect((await control(`/mills/${NAME}`, body)).status).toBe(200);
    const status = parseJsonObject((await send(s.get('Mühle.Küche #2').address.url + STATUS_PATH)).body);
    const voltage = status.get('voltage');
    // The strict parser gives a JsonNumber and not a plain number, so its literal text is
    // compared.
    expect([status.get('doorClosed'), voltage instanceof JsonNumber && voltage.literal]).toEqual([
      false,
      '2',
    ]);
  });

  it('makes a mill misbehave and behave again', async () => {
    const s = await start();
    const url = s.get('Mühle.Küche #2').address.url + STATUS_PATH;
    await control(`/mills/${NAME}`, { misbehave: { status: 500 } });
    expect((await send(url)).status).toBe(500);
    await control(`/mills/${NAME}`, { misbehave: null });
    expect((await send(url)).status).toBe(200);
  });

  it('moves a mill and reports the new address', async () => {
    const s = await start();
    const reply = await control(`/mills/${NAME}`, { moveTo: { host: '127.0.0.2' } });
    const detail = JSON.parse(reply.body) as { address: { url: string } };
    expect(detail.address.url).toBe(s.get('Mühle.Küche #2').address.url);
    expect(detail.address.url.startsWith('http://127.0.0.2:')).toBe(true);
  });

  // In the partly bad body the set is valid and only the misbehaviour is wrong. The power must
  // still stay as it was, which holds because parseAction reads a whole action before applyAction
  // touches the mill.
  it.each([
    ['an unknown action', `/mills/${NAME}`, { explode: true }, {}, 400],
    ['a status field of the wrong type', `/mills/${NAME}`, { set: { power: 1 } }, {}, 400],
    ['a partly bad body', `/mills/${NAME}`, { set: { power: true }, misbehave: { status: 'x' } }, {}, 400],
    ['an unknown mill', '/mills/Nobody', { set: { power: true } }, {}, 404],
    ['a foreign Host header', `/mills/${NAME}`, { set: { power: true } }, { host: 'evil.example:80' }, 403],
    ['a form post', `/mills/${NAME}`, 'set=1', { 'content-type': 'text/plain' }, 415],
    ['malformed JSON', `/mills/${NAME}`, '{"set":', {}, 400],
  ])('refuses %s and changes nothing', async (_case, path, body, headers, status) => {
    const s = await start();
    const before = s.get('Mühle.Küche #2').state;
    expect((await control(path, body, headers)).status).toBe(status);
    expect(s.get('Mühle.Küche #2').state).toEqual(before);
  });

  it('shows the request log with password values blanked', async () => {
    const s = await start();
    const b = s.get('B');
    await send(b.address.url + PROVISION_PATH + '?password=hunter2', {
      method: 'POST',
      body: '{"wifiSsid":"Home","wifiPassword":"wpa-secret","password":"next-pw"}',
    });
    const reply = await control('/mills/B/requests');
    // The logged body is a string inside JSON, so its own quotes arrive escaped. Finding the
    // network name proves the body was logged at all; without that, the checks for secrets would
    // pass on an empty log.
    expect(reply.body).toContain('"wifiSsid\\":\\"Home');
    for (const secret of ['hunter2', 'wpa-secret', 'next-pw']) expect(reply.body).not.toContain(secret);
  });

  it('runs a scenario posted to it', async () => {
    const s = await start();
    const reply = await control('/scenario', [{ at: 0, mill: 'B', set: { overload: true } }]);
    expect(reply.status).toBe(200);
    // Steps run in a promise chain, so the reply may arrive before the change; polling covers the
    // gap.
    await vi.waitFor(() => expect(s.get('B').state.overload).toBe(true));
  });
});

describe('scenarios', () => {
  it('applies each step at its time, to its mill or to all', async () => {
    // Without a list this fakes Date too, which runScenario needs because it compares Date.now()
    // with each step's time.
    vi.useFakeTimers();
    const a = new SimulatedMill({ name: 'A', mdns: false, behaviour: false });
    const b = new SimulatedMill({ name: 'B', mdns: false, behaviour: false });
    // The steps are out of order. parseScenario sorts them by time; otherwise the runner would
    // wait for the 5000 step before looking at the one at 2000.
    const scenario = parseScenario(
      JSON.stringify([
        { at: 5000, set: 'hopper=empty' },
        { at: 2000, mill: 'A', set: { doorClosed: false } },
      ]),
    );
    runScenario(scenario, (name) => [a, b].filter((m) => name === null || m.name === name));
    // The async form also lets promise callbacks run, and the steps are applied in those.
    await vi.advanceTimersByTimeAsync(1999);
    expect(a.state.doorClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([a.state.doorClosed, b.state.doorClosed]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([a.state.hopperHasGrains, b.state.hopperHasGrains]).toEqual([false, false]);
  });

  it('repeats, and stops when cancelled', async () => {
    vi.useFakeTimers();
    const m = new SimulatedMill({ name: 'A', mdns: false, behaviour: false });
    const scenario = parseScenario(
      JSON.stringify({
        repeatEvery: 10_000,
        steps: [
          { at: 1000, set: { overload: true } },
          { at: 6000, set: { overload: false } },
        ],
      }),
    );
    const seen: boolean[] = [];
    m.onChange((s) => seen.push(s.overload));
    const cancel = runScenario(scenario, () => [m]);
    // The overload goes on at 1, 11 and 21 s and off at 6 and 16 s: five changes by 25 s.
    // Cancelling then drops the step due at 26 s, so the next 30 s add nothing.
    await vi.advanceTimersByTimeAsync(25_000);
    cancel();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen).toEqual([true, false, true, false, true]);
  });

  // The folder is read while the tests are collected, so each file gets its own test and a new
  // scenario is covered without a change here.
  it.each(readdirSync(new URL('./scenarios/', import.meta.url)))(
    'reads the committed scenario %s',
    (file) => {
      const scenario = parseScenario(readFileSync(new URL(`./scenarios/${file}`, import.meta.url), 'utf8'));
      expect(scenario.steps.length).toBeGreaterThan(0);
    },
  );

  // Errors must surface at parsing, before any step has run. The last text is valid JSON, but a
  // bare string, so it gets past the parser and is refused by the check on the document's shape.
  it.each([
    ['a step without "at"', '[{"set":{"power":true}}]'],
    ['a negative time', '[{"at":-1,"set":{"power":true}}]'],
    ['an unknown status field', '[{"at":0,"set":{"turbo":true}}]'],
    ['an unknown --set name', '[{"at":0,"set":"turbo=on"}]'],
    ['a misbehaviour of the wrong type', '[{"at":0,"misbehave":{"hang":"yes"}}]'],
    ['a number for the mill', '[{"at":0,"mill":3}]'],
    ['not JSON', '[{"at":0,'],
    ['neither an array nor steps', '"steps"'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseScenario(text)).toThrow();
  });
});
