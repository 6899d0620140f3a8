// The hub's commands on the dashboard's command path, with fake timers and a mill that answers as
// told: one POST after the debounce, relayed status held back until the hold ends, the earlier
// value back when the mill does not take it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../../src/models/device_state.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import { Api } from '../../src/platform/network_utils.ts';
import { MemoryPreferenceStore } from '../../src/platform/memory_preferences.ts';
import { MillCommands } from './mill_commands.ts';

class FakeMill implements HttpClient {
  readonly posts: unknown[] = [];
  status = 200;
  request(r: HttpRequest): Promise<HttpResponse> {
    this.posts.push(JSON.parse(new TextDecoder().decode(r.body)));
    return Promise.resolve({ status: this.status, headers: {}, body: new Uint8Array() });
  }
}

describe('MillCommands', () => {
  let mill: FakeMill;
  let shown: DeviceState[];
  let commands: MillCommands;

  beforeEach(() => {
    vi.useFakeTimers();
    mill = new FakeMill();
    shown = [];
    const prefs = new MemoryPreferenceStore({ prefDeviceHost: '127.0.0.1', prefDevicePort: 18100 });
    commands = new MillCommands({
      api: new Api(mill, prefs),
      beforePost: () => Promise.resolve(),
      changed: (s) => void shown.push(new DeviceState({ ...s })),
    });
    commands.applyStatus(new DeviceState({ power: false, range: 0n, volume: 2n, maxVolume: 7n }));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one POST of the latest values 500 ms after the last change', async () => {
    commands.command({ field: 'power', on: true });
    commands.command({ field: 'volume', level: 5 });
    await vi.advanceTimersByTimeAsync(499);
    expect(mill.posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(mill.posts).toEqual([{ power: true, range: 0, volume: 5, voltageProtector: -1 }]);
    expect(commands.status?.power).toBe(true);
  });

  it('holds relayed status back until 1500 ms after the POST, then shows it', async () => {
    commands.command({ field: 'power', on: true });
    await vi.advanceTimersByTimeAsync(500);
    const older = new DeviceState({ power: false, range: 0n, volume: 4n, maxVolume: 7n });
    commands.applyStatus(older);
    expect(commands.status).toMatchObject({ power: true, volume: 2n });
    await vi.advanceTimersByTimeAsync(1499);
    commands.applyStatus(older);
    expect(commands.status?.power).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    commands.applyStatus(older);
    expect(commands.status).toMatchObject({ power: false, volume: 4n });
  });

  it('puts the earlier value back when the mill does not take the command', async () => {
    mill.status = 401;
    commands.command({ field: 'range', index: 1 });
    expect(shown.at(-1)?.range).toBe(1n);
    await vi.advanceTimersByTimeAsync(500);
    expect(mill.posts).toHaveLength(1);
    expect(commands.status?.range).toBe(0n);
    expect(shown.at(-1)?.range).toBe(0n);
  });

  it('returns to the last report when the hold ends with no newer read', async () => {
    commands.command({ field: 'volume', level: 6 });
    await vi.advanceTimersByTimeAsync(2000);
    // The mill took the POST but reports what it had: nothing new is read, the last read holds.
    const last = commands.lastReceived;
    if (last === null) throw new Error('no status');
    commands.applyStatus(last);
    expect(commands.status?.volume).toBe(2n);
  });

  it('takes no command while no status is known', () => {
    commands.reset();
    expect(commands.command({ field: 'power', on: true })).toBe(false);
  });
});
