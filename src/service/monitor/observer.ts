// A window onto the monitor for a headless host and for tests: which clip it starts and how its
// link to the mill changes. Not part of the monitor's behaviour; an observer that throws is ignored.
import type { MonitorPlatform } from '../../platform/platform.ts';
import type { StatusField } from '../../models/device_state.ts';
import type { ClipName } from '../../models/clips.ts';

export type MonitorEvent =
  /**
   * A clip started playing (or was held back by an interruption: `heldBack`). `cause`: the status
   * fields whose change it was decided for; none for a clip no status change decided (a command's
   * confirmation, say). `restated`: decided on the first status of the run, so it announces the
   * state as the monitor found it at its start (after a restart), not a change.
   */
  | {
      kind: 'clip';
      clip: ClipName;
      language: string;
      heldBack: boolean;
      cause?: readonly StatusField[] | null;
      restated?: boolean;
    }
  /** First success after a failure or the start. */
  | { kind: 'online' }
  /** First failed poll after a success or the start; `status` is the reply's code (408: no answer). */
  | { kind: 'offline'; status: number }
  /** The outage reached 20 minutes. */
  | { kind: 'outage'; minutes: number }
  /** The mill reported a protocol version above the supported one and was forgotten. */
  | { kind: 'millForgotten'; version: string }
  /** The monitor stopped its player: no state alert sounds now (power off, set-up mode, no mill). */
  | { kind: 'silenced' }
  /** The monitor asks the host to stop it. */
  | { kind: 'stopping'; reason: 'noSavedMill' | 'outage' };

export interface MonitorObserver {
  onMonitorEvent(event: MonitorEvent): void;
  /**
   * A status read by a poll, as the mill sent it (the body the UI is sent after "DeviceState: ").
   * Told for each read whose bytes differ from the last one, whether or not a UI is there, so that
   * a host can pass the mill's state on without polling it again.
   */
  onStatus?(body: string): void;
}

/** The monitor's platform, optionally with an observer. */
export type MonitorContext = MonitorPlatform & { observer?: MonitorObserver };
