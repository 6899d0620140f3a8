// Whether the monitor service is to run, kept in the data dir across host processes: written when
// the service starts and when it is stopped (by the user leaving the app, or by the monitor
// itself), and not when the host ends (Ctrl-C, a signal, SIGKILL, power loss). At the next start
// the host reads it and starts the service again when it was running and its configuration asks
// for that (autoRunOnBoot): a phone's "start after boot".
//
// A monitor that stopped itself after a 20-minute outage of the saved mill is recorded as
// stopped for the outage, with the configuration it ran with: the host then watches the saved
// mill and starts it again when the mill answers, in this process or the next. Only the user's
// own stop writes plain "not running".
//
// The file is replaced atomically (written beside, then renamed) and owner-only; one that is
// missing, damaged or does not fit means "not running".
import fs from 'node:fs';
import path from 'node:path';
import type { ForegroundTaskConfig, StartServiceOptions } from '../../src/platform/task_host.ts';
import { parseJsonObject } from '../../utils/strict_json.ts';
import { readStartOptions, readTaskConfig } from '../../src/platform/bridge_protocol.ts';

const SERVICE_STATE_FILE = 'monitor_service.json';
/** A state file is a few hundred bytes; anything much larger is not one. */
const MAX_STATE_BYTES = 64 * 1024;

type ServiceState =
  | { running: false }
  | { running: true; config: ForegroundTaskConfig; options: StartServiceOptions }
  | { running: false; stoppedFor: 'outage'; config: ForegroundTaskConfig; options: StartServiceOptions };

export function serviceStatePath(dataDir: string): string {
  return path.join(dataDir, SERVICE_STATE_FILE);
}

export function writeServiceState(dataDir: string, state: ServiceState): void {
  const file = serviceStatePath(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, `${JSON.stringify(state)}\n`, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (e) {
    // A full disk creates the file and fails its write: nothing half-written is left behind.
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** The stored state, checked as strictly as the page's own calls; "not running" when unusable. */
export function readServiceState(dataDir: string): ServiceState {
  let text: string;
  try {
    const file = serviceStatePath(dataDir);
    if (fs.statSync(file).size > MAX_STATE_BYTES) return { running: false };
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { running: false };
  }
  try {
    const o = parseJsonObject(text);
    const config = (): ForegroundTaskConfig => readTaskConfig(o.get('config'));
    const options = (): StartServiceOptions => readStartOptions(o.get('options'));
    if (o.get('running') === true) return { running: true, config: config(), options: options() };
    if (o.get('stoppedFor') === 'outage')
      return { running: false, stoppedFor: 'outage', config: config(), options: options() };
    return { running: false };
  } catch {
    return { running: false };
  }
}
