// Commands from the dashboard to the mill: the shown status changes at once, one POST leaves
// 500 ms after the last change, and relayed status stays ignored until 1500 ms after the POST of
// the latest command completed (a POST overtaken by a newer command starts no hold, so the mill's
// older value cannot show while the newer POST is on its way). Beside that, what the dashboard shows about a command on its way: which controls
// wait for the mill, and, when the mill did not take a command (an error status, no answer, no
// POST at all), the values from before the change put back at once and a short notice.
//
// Owns its three timers: debounce, hold, and the notice's display time.
import { quietly } from '../../../utils/quiet.ts';

/** The status fields a command carries. */
export type CommandField = 'power' | 'range' | 'volume' | 'voltageProtector';

/** A command leaves this long after the last change (ms). */
export const COMMAND_DEBOUNCE_MS = 500;
/** Relayed status stays ignored this long after a command's POST completed (ms). */
export const COMMAND_HOLD_MS = 1500;
/** How long the notice that the mill did not take a command stays (ms). */
export const COMMAND_REFUSED_NOTICE_MS = 6000;

export interface CommandSyncHost<Values> {
  /** The command fields as shown now; taken before the first change of a series. */
  snapshot(): Values;
  /** Puts values back on the shown status. */
  restore(values: Values): void;
  /** Sends the shown status; true when the mill took it. A POST that cannot be sent yields false. */
  post(): Promise<boolean>;
  /** Something the screen shows changed. */
  changed(): void;
}

type Timeout = ReturnType<typeof setTimeout>;

export class CommandSync<Values> {
  /** A command is waiting or was sent less than the hold ago: unforced status is ignored. */
  pending = false;
  debounceTimer: Timeout | null = null;
  holdTimer: Timeout | null = null;
  /** Controls whose change the mill has not yet taken. Empty when nothing is on its way. */
  readonly waiting = new Set<CommandField>();
  /** The mill did not take the last command; cleared by the next command or after a while. */
  refused = false;

  /** The values shown before the first change of the series that `waiting` covers. */
  private before: Values | null = null;
  /** Counts the commands (every change of a control); the POST of the latest one settles. */
  private commandCount = 0;
  private refusedTimer: Timeout | null = null;

  constructor(private readonly host: CommandSyncHost<Values>) {}

  /** One change of a control: `apply` changes the shown status, then the command is scheduled. */
  change(field: CommandField, apply: () => void): void {
    if (this.waiting.size === 0) this.before = this.host.snapshot();
    this.waiting.add(field);
    this._clearRefused();
    apply();
    this.schedule();
  }

  /** The scheduling step: cancels the hold, marks a command pending and (re)starts the debounce. */
  schedule(): void {
    const hold = this.holdTimer;
    this.holdTimer = null;
    if (hold !== null)
      void quietly('commands: clearing a timer failed', () => clearTimeout(hold), 'expected');
    this.pending = true;
    this.commandCount++;
    const debounce = this.debounceTimer;
    if (debounce !== null)
      void quietly('commands: clearing a timer failed', () => clearTimeout(debounce), 'expected');
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this._send();
    }, COMMAND_DEBOUNCE_MS);
  }

  private async _send(): Promise<void> {
    const command = this.commandCount;
    let took = false;
    try {
      took = await this.host.post();
    } catch {
      took = false;
    }
    // A newer command came while this POST was under way: its own POST starts the hold, and
    // carries all four fields, this change too.
    if (command !== this.commandCount) return;
    const timer: Timeout = setTimeout(() => {
      if (this.holdTimer === timer) this.holdTimer = null;
      this.pending = false;
    }, COMMAND_HOLD_MS);
    this.holdTimer = timer;
    this._settle(took);
  }

  /** After the latest command's POST: the controls stop waiting. */
  private _settle(took: boolean): void {
    const before = this.before;
    this.before = null;
    this.waiting.clear();
    if (!took) {
      // The mill keeps what it had: show that, rather than the value it did not take.
      if (before !== null) this.host.restore(before);
      this._clearRefused();
      this.refused = true;
      this.refusedTimer = setTimeout(() => {
        this.refusedTimer = null;
        this.refused = false;
        this.host.changed();
      }, COMMAND_REFUSED_NOTICE_MS);
    }
    this.host.changed();
  }

  private _clearRefused(): void {
    const t = this.refusedTimer;
    this.refusedTimer = null;
    if (t !== null) void quietly('commands: clearing a timer failed', () => clearTimeout(t), 'expected');
    this.refused = false;
  }
}
