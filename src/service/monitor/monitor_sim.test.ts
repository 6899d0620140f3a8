// The monitor's poll over real HTTP on 127.0.0.1 against a simulated mill: the real Api and
// node:http client; fakes only for the sound card, the channel and DNS-SD.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/adapters/node_http.ts';
import { SimulatedMill } from '../../../sim/index.ts';
import type { Misbehaviour } from '../../../sim/index.ts';
import { Api } from '../../platform/network_utils.ts';
import { ForegroundTaskHandler } from './foreground_task_handler.ts';
import { UI, testPlatform } from './test_support/fakes.ts';
import type { TestPlatform } from './test_support/fakes.ts';

let mill: SimulatedMill;
let t: TestPlatform;
let h: ForegroundTaskHandler;

beforeEach(async () => {
  mill = new SimulatedMill({
    name: 'Sim',
    password: 'p&ss word',
    behaviour: false,
    mdns: false,
    status: { power: true },
  });
  // Started before the preferences are written, because they take the mill's port from its
  // address.
  await mill.start();
  t = testPlatform({
    prefDeviceHost: '127.0.0.1',
    prefDevicePort: mill.address.httpPort,
    prefDevicePassword: 'p&ss word',
  });
  // testPlatform has already set up Api with its FakeHttp. This second init has to come after it,
  // or the polls would be answered by the fake and never reach the simulated mill.
  Api.init(new NodeHttpClient(), t.prefs);
  h = new ForegroundTaskHandler(t.context);
  await h.onStart(UI);
});

afterEach(async () => {
  // The handler ends first, so the mill it polls is there for as long as the handler runs.
  await h.onDestroy();
  await mill.stop();
});

const last = (): string | number | undefined => t.taskHost.messages.at(-1);

describe('polling a simulated mill', () => {
  it('sends the password, forwards the body unchanged and speaks the change', async () => {
    // Asked for before the poll begins, so that the poll's own request is the one awaited below.
    const request = mill.nextRequest();
    await h.onRepeatEvent(UI);
    const got = await request;
    expect(got.passwordGiven).toBe(true);
    expect(got.status).toBe(200);
    // The comparison also fixes the order and number of these two headers; the filter drops the
    // others, which may vary.
    expect(got.headers.filter(([k]) => k === 'content-type' || k === 'cache-control')).toEqual([
      ['content-type', 'application/json; charset=utf-8'],
      ['cache-control', 'no-cache'],
    ]);
    expect(String(last())).toMatch(/^DeviceState: \{"version":1,"power":true,/);
    expect(h.current.power).toBe(true);
    // The first poll saw the hopper as it was, so the second one finds a change and starts a clip.
    mill.set({ hopperHasGrains: false });
    await h.onRepeatEvent(UI);
    expect(t.audio.started.at(-1)).toBe('hi/hopper_empty.wav');
  });

  it('a wrong password is a failed poll with its code', async () => {
    mill.setPassword('other');
    await h.onRepeatEvent(UI);
    expect(last()).toBe(401);
    expect(h.failureCount).toBe(1);
  });

  // The third column is the code the UI is sent. With 'ignored' nothing is sent and the link stays
  // online. The oversize body is 2 MiB, twice the limit.
  it.each<[string, Misbehaviour, number | 'ignored']>([
    ['an error status', { status: 500 }, 500],
    ['a body cut off: contact, but ignored', { malformed: true }, 'ignored'],
    ['a body over 1 MiB: no usable answer', { oversizeBytes: 2 * 1024 * 1024 }, 408],
    ['a reset connection: no usable answer', { reset: true }, 408],
  ])('%s', async (_, misbehaviour, outcome) => {
    mill.misbehave(misbehaviour);
    // Counts what onStart has sent too, so an equal length later shows that this poll added
    // nothing.
    const before = t.taskHost.sent.length;
    await h.onRepeatEvent(UI);
    if (outcome === 'ignored') {
      expect(t.taskHost.sent).toHaveLength(before);
      expect(h.failureCount).toBe(0);
      expect(h.previous.online).toBe(true);
    } else {
      expect(last()).toBe(outcome);
      expect(h.failureCount).toBe(1);
    }
  });
});
