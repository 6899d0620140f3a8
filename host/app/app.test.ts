// The host as composed for `kornilo start`: the real monitor in its worker, an embedded simulated
// mill, the browser adapters over the bridge. Uses mDNS on loopback: inside the namespace only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { foregroundTaskConfig, startServiceOptions } from '../../src/service/background_service.ts';
import { DEFAULT_ENTRY_POINTS, MissingWebUiError, redactSecrets, startHostApp } from './app.ts';
import { startTestHost } from '../bridge/test_support/harness.ts';
import { acquireDataDirLock } from './data_dir.ts';

/**
 * Exercises the host at three depths: the masking of a report's text, a start refused for lack of
 * a web UI, and a full run from saved preferences to a status in the page's inbox. The first two
 * groups run anywhere, the last only with KORNILO_NETNS set to '1'. In that run the order matters:
 * the mill is saved and the inbox handler set before the service starts, so the first status has
 * somewhere to go.
 */
const inNamespace = process.env.KORNILO_NETNS === '1';

describe('reports from the monitor', () => {
  it.each([
    [
      'a query parameter',
      'GET http://10.0.0.5:80/qopwetmzdhyx?password=s3cr%20t&x=1 failed',
      'GET http://10.0.0.5:80/qopwetmzdhyx?password=***&x=1 failed',
    ],
    [
      'a JSON field',
      'bad body {"password":"s3cret","wifiSsid":"Home"}',
      'bad body {"password":"***","wifiSsid":"Home"}',
    ],
    ['nothing secret', 'onRepeatEvent: timed out', 'onRepeatEvent: timed out'],
  ])('mask the password in %s', (_name, text, masked) => {
    // The mask ends at the first &, whitespace, quote, comma or closing brace: "s3cr%20t" goes
    // whole while "&x=1" stays, and in the JSON case the closing quote survives.
    expect(redactSecrets(text)).toBe(masked);
  });
});

describe('a host without its web UI', () => {
  it('says so and starts nothing (no address of a page that is not there)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-noui-'));
    // Only the parent directory exists, so the look for web/index.html fails before the data dir
    // is made or locked.
    await expect(
      startHostApp({ port: 0, dataDir: path.join(dir, 'data'), webRoot: path.join(dir, 'web') }),
    ).rejects.toThrow(MissingWebUiError);
    // Nothing was taken: the data dir was not even made.
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe.runIf(inNamespace)('the host app', () => {
  it("the page's saved mill is polled by the real monitor and its status reaches the page; close ends it all", async () => {
    const host = await startTestHost({
      entryPoints: DEFAULT_ENTRY_POINTS,
      sim: true,
      platformOptions: { audioSink: 'silent' },
    });
    const sim = host.app.sim;
    if (sim === null) throw new Error('no simulated mill');
    const page = await host.platform();
    await page.prefs.init();
    await page.prefs.write('prefDeviceName', 'Kornilo Demo');
    await page.prefs.write('prefDeviceHost', sim.address.host);
    await page.prefs.write('prefDevicePort', sim.address.httpPort);
    const inbox = await page.taskHost.registerInbox();
    if (inbox === null) throw new Error('no inbox');
    const got: unknown[] = [];
    inbox.setHandler((m) => got.push(m));
    page.taskHost.init(foregroundTaskConfig());
    expect(await page.taskHost.startService(startServiceOptions())).toBe(true);
    // Statuses arrive asynchronously from the worker, possibly among other messages, hence the
    // wait for one matching string.
    await expect
      .poll(() => got.some((m) => typeof m === 'string' && m.startsWith('DeviceState: {')), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(host.logged).toContain('[Kornilo] Keep running to ensure timely voice alerts.');
    // Closes the app alone, so the simulator, the service and the lock can be examined while the
    // data dir should still exist.
    await host.app.close();
    expect(sim.running).toBe(false);
    expect(await host.app.taskHost.isRunningService()).toBe(false);
    // The data dir is free again.
    acquireDataDirLock(path.join(host.dir, 'data'), 'test')();
    await host.close();
  });
});
