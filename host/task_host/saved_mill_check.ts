// The slow watch's one look for the saved mill, after an outage stopped the monitor: a short
// DNS-SD browse for the saved mill's announcement (by its name and recorded device id, as the
// monitor follows it), then one status read, at the announced address when the mill was found
// there, else at the saved one. The mill is back when that read gives a status the app drives.
// Runs in the host's main thread, on the UI context's preference store copy (reloaded first).
import { isSavedMillAnnouncement } from '../../src/models/saved_mill.ts';
import { probeMill } from '../../src/models/mill_probe.ts';
import type { DiscoveryHandle, DnsSd } from '../../src/platform/dnssd.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import { DEFAULT_DEVICE_PORT, PrefKeys } from '../../src/platform/preferences.ts';
import type { PreferenceStore } from '../../src/platform/preferences.ts';
import { convertService } from '../../src/service/monitor/convert_service.ts';
import { Api } from '../../src/platform/network_utils.ts';
import { noteFault, quietly } from '../../src/platform/quiet.ts';

/** How long one look listens for the saved mill's announcement (ms). */
const WATCH_BROWSE_MS = 3000;
/** Limit of the status read, as the monitor's poll (ms). */
const WATCH_READ_TIMEOUT_MS = 10_000;

export interface SavedMillCheckDeps {
  prefs: PreferenceStore;
  http: HttpClient;
  dnssd: DnsSd;
  browseMs?: number;
  readTimeoutMs?: number;
}

interface Address {
  host: string;
  port: number;
}

/** True when the saved mill answers as that mill. Never rejects. */
export async function savedMillAnswers(deps: SavedMillCheckDeps): Promise<boolean> {
  const { prefs } = deps;
  try {
    await prefs.reload();
  } catch (e) {
    noteFault('outage watch: reloading the preferences failed', e);
    // The copy from the last good reload still names the mill.
  }
  let saved: { host: string; port: number; password: string; name: string; deviceId: string };
  try {
    saved = {
      host: prefs.getString(PrefKeys.deviceHost, ''),
      port: prefs.getInt(PrefKeys.devicePort, DEFAULT_DEVICE_PORT),
      password: prefs.getString(PrefKeys.devicePassword, ''),
      name: prefs.getString(PrefKeys.deviceName, ''),
      deviceId: prefs.getString(PrefKeys.deviceId, ''),
    };
  } catch (e) {
    noteFault('outage watch: the saved mill could not be read', e);
    return false;
  }
  if (saved.host === '') return false;
  const announced = saved.name === '' ? null : await browseFor(deps, saved.name, saved.deviceId);
  const at = announced ?? { host: saved.host, port: saved.port };
  const outcome = await probeMill(
    new Api(deps.http, prefs),
    { host: at.host, port: at.port, password: saved.password },
    deps.readTimeoutMs ?? WATCH_READ_TIMEOUT_MS,
  );
  return outcome.kind === 'reachable' || outcome.kind === 'accessPoint';
}

/** The saved mill's announced address, when it is announced within the browse time. */
async function browseFor(deps: SavedMillCheckDeps, name: string, deviceId: string): Promise<Address | null> {
  const { dnssd } = deps;
  let handle: DiscoveryHandle | null;
  try {
    handle = await dnssd.startDiscovery('_http._tcp');
  } catch (e) {
    noteFault('outage watch: DNS-SD did not start', e, 'expected');
    return null;
  }
  if (handle === null) return null;
  const started = handle;
  const ends: (() => void)[] = [];
  try {
    return await new Promise<Address | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), deps.browseMs ?? WATCH_BROWSE_MS);
      ends.push(() => clearTimeout(timer));
      const removeListener = started.addServiceListener((service, status) => {
        if (status !== 'found') return;
        let record;
        try {
          record = convertService(service, status);
        } catch (e) {
          noteFault('outage watch: a discovered service that does not fit', e, 'expected');
          return;
        }
        if (record === null || record.host === null || record.host === '') return;
        if (!isSavedMillAnnouncement(record, name, deviceId)) return;
        resolve({ host: record.host, port: record.port ?? DEFAULT_DEVICE_PORT });
      });
      ends.push(removeListener);
    });
  } finally {
    for (const end of ends) end();
    await quietly('outage watch: stopping DNS-SD failed', () => dnssd.stopDiscovery(started), 'expected');
    await quietly('outage watch: releasing DNS-SD failed', () => dnssd.release(started), 'expected');
  }
}
