// Commands from the hub take the dashboard's own path: the shown status changes at once, one POST
// of the four command fields leaves 500 ms after the last change, relayed status stays ignored
// until the hold after it, and a command the mill did not take puts the earlier values back
// (src/home_screen/model/command_sync.ts). The status shown here is the monitor's last read,
// applied as the view model applies a relayed status; nothing here polls the mill.
import { DeviceState } from '../../src/models/device_state.ts';
import { CommandSync } from '../../src/home_screen/model/command_sync.ts';
import {
  commandValuesOf,
  restoreCommandValues,
  type CommandValues,
} from '../../src/home_screen/model/command_values.ts';
import { COMMAND_TIMEOUT_MS } from '../../src/home_screen/home_screen_view_model.ts';
import type { Api } from '../../src/platform/network_utils.ts';
import { fallbackReply, withTimeout } from '../../src/platform/network_utils.ts';
import type { MillCommand } from './discovery.ts';

interface MillCommandsHost {
  api: Api;
  /** Brings the saved mill's address and password up to date before a POST. */
  beforePost: () => Promise<void>;
  /** The shown status changed (a command, its undoing, or a newer status). */
  changed: (shown: DeviceState) => void;
}

export class MillCommands {
  /** What the hub is shown: the last status, with the commands on their way applied. */
  private shown: DeviceState | null = null;
  /** The last status read, as the mill reported it. */
  private received: DeviceState | null = null;
  private readonly sync: CommandSync<CommandValues>;

  constructor(private readonly host: MillCommandsHost) {
    this.sync = new CommandSync<CommandValues>({
      snapshot: () => commandValuesOf(this.requireShown()),
      restore: (values) => restoreCommandValues(this.requireShown(), values),
      post: () => this.post(),
      changed: () => {
        if (this.shown !== null) this.host.changed(this.shown);
      },
    });
  }

  get status(): DeviceState | null {
    return this.shown;
  }

  /** The mill's last status as read, without commands applied. */
  get lastReceived(): DeviceState | null {
    return this.received;
  }

  /** A command is waiting or was sent less than the hold ago. */
  get pending(): boolean {
    return this.sync.pending;
  }

  /**
   * A status the monitor read. Kept as read, and shown unless a command holds the shown status.
   * The shown record is a copy: a command changes it, never the mill's last report, which the
   * shown status returns to when the hold ends with no newer read.
   */
  applyStatus(status: DeviceState): void {
    this.received = status;
    if (this.sync.pending) return;
    if (this.shown !== null && this.shown.equals(status)) return;
    this.shown = new DeviceState({ ...status });
    this.host.changed(this.shown);
  }

  /** Another mill is saved (or none): nothing of the last one is shown. */
  reset(): void {
    this.shown = null;
    this.received = null;
  }

  /** One command, as the dashboard's control would make it; false when no status is shown. */
  command(c: MillCommand): boolean {
    const s = this.shown;
    if (s === null) return false;
    switch (c.field) {
      case 'power':
        this.sync.change('power', () => (s.power = c.on));
        break;
      case 'range':
        this.sync.change('range', () => (s.range = BigInt(c.index)));
        break;
      case 'volume':
        this.sync.change('volume', () => (s.volume = BigInt(c.level)));
        break;
      case 'voltageProtector':
        this.sync.change('voltageProtector', () => (s.voltageProtector = c.on ? 1n : 0n));
        break;
    }
    this.host.changed(s);
    return true;
  }

  private requireShown(): DeviceState {
    // Commands are made only while a status is shown; a reset meanwhile leaves a record to write to.
    return this.shown ?? new DeviceState();
  }

  /** The answer's status, 408 when none came in time (the refusal rules go by it). */
  private async post(): Promise<number> {
    const shown = this.shown;
    if (shown === null) return fallbackReply.status;
    await this.host.beforePost();
    // Read now, so the command carries what is shown at this moment.
    const body = shown.toRequestJson();
    const reply = await withTimeout(COMMAND_TIMEOUT_MS, (signal) =>
      this.host.api.postAsync(body, undefined, signal),
    );
    return reply.status;
  }
}
