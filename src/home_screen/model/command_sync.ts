// Commands from the dashboard to the mill: the shown status changes at once, one POST leaves
// 500 ms after the last change, and relayed status stays ignored until 1500 ms after the POST of
// the latest command completed (a POST overtaken by a newer command starts no hold, so the mill's
// older value cannot show while the newer POST is on its way). Beside that, what the dashboard
// shows about a command on its way: which controls wait for the mill, and what its answer means:
// - 200 to 206: taken; the controls stop waiting;
// - 408 (no answer in time, or no answer at all): not a refusal, the mill may well have applied
//   it. The changed values stay and the controls keep waiting until the next status read from the
//   mill decides;
// - any other status: refused. The values from before the change are put back, onto the status
//   record the command was made on (never onto another mill's), with a short notice.
// A selection of another mill settles the series first (`settleForSelection`).
//
// Owns its three timers: debounce, hold, and the notice's display time.
import { fallbackReply, isSuccessStatus } from '../../platform/network_utils.ts';
import { quietly } from '../../platform/quiet.ts';

/** The status fields a command carries. */
export type CommandField = 'power' | 'range' | 'volume' | 'voltageProtector';

/** A command leaves this long after the last change (ms). */
export const COMMAND_DEBOUNCE_MS = 500;
/** Relayed status stays ignored this long after a command's POST completed (ms). */
export const COMMAND_HOLD_MS = 1500;
/** What a POST yields when no answer came in time or it could not be sent. */
const NO_ANSWER = fallbackReply.status;
/** How long the notice that the mill did not take a command stays (ms). */
export const COMMAND_REFUSED_NOTICE_MS = 6000;

interface CommandSyncHost<Values> {
  /** The command fields as shown now; taken before the first change of a series. */
  snapshot(): Values;
  /** Puts values taken by `snapshot` back, on the record they were taken from. */
  restore(values: Values): void;
  /**
   * Sends the shown status to the saved mill, both read before it returns; yields the answer's
   * status, 408 when none came in time (or the POST could not be sent).
   */
  post(): Promise<number>;
  /** Something the screen shows changed. */
  changed(): void;
}

type Timeout = ReturnType<typeof setTimeout>;

export class CommandSync<Values> {
  /** A command is waiting or was sent less than the hold ago: unforced status is ignored. */
  pending = false;
  debounceTimer: Timeout | null = null;
  holdTimer: Timeout | null = null;
  /**
   * Controls whose change the mill has not yet taken: on its way, or unanswered until the next
   * status. Empty when nothing is waiting.
   */
  readonly waiting = new Set<CommandField>();
  /** The mill did not take the last command; cleared by the next command or after a while. */
  refused = false;

  /** The values shown before the first change of the series that `waiting` covers. */
  private before: Values | null = null;
  /** Counts the commands (every change of a control); the POST of the latest one settles. */
  private commandCount = 0;
  private refusedTimer: Timeout | null = null;
  /** Bumped by a selection: POSTs under way then settle nothing that is shown. */
  private epoch = 0;

  constructor(private readonly host: CommandSyncHost<Values>) {}

  /** One change of a control: `apply` changes the shown status, then the command is scheduled. */
  change(field: CommandField, apply: () => void): void {
    if (this.before === null) this.before = this.host.snapshot();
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
    const epoch = this.epoch;
    const status = await this._post();
    // Another mill was selected meanwhile: nothing shown is about this command any more.
    if (epoch !== this.epoch) return;
    // A newer command came while this POST was under way: its own POST starts the hold, and
    // carries all four fields, this change too.
    if (command !== this.commandCount) return;
    const timer: Timeout = setTimeout(() => {
      if (this.holdTimer === timer) this.holdTimer = null;
      this.pending = false;
    }, COMMAND_HOLD_MS);
    this.holdTimer = timer;
    this._settle(status);
  }

  private async _post(): Promise<number> {
    try {
      return await this.host.post();
    } catch {
      return NO_ANSWER;
    }
  }

  /** After the latest command's POST, by its answer. */
  private _settle(status: number): void {
    const before = this.before;
    this.before = null;
    if (status === NO_ANSWER) {
      // The mill may have applied it: the values stay, the controls wait for its next status.
      this.host.changed();
      return;
    }
    this.waiting.clear();
    if (!isSuccessStatus(status)) {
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

  /** A status read from the mill was shown: it decides what an unanswered command left waiting. */
  statusShown(): void {
    if (this.pending || this.waiting.size === 0) return;
    this.waiting.clear();
    this.host.changed();
  }

  /**
   * The shown status is about to become another mill's. A command still waiting for its debounce
   * leaves now (before anything of the new mill is stored), with the values and to the address
   * it was made for, or, with `send` false (that mill is gone), is dropped. Whatever is on its way
   * then settles nothing that is shown, and relayed status is no longer held back for it.
   */
  settleForSelection(send: boolean): void {
    const debounce = this.debounceTimer;
    this.debounceTimer = null;
    if (debounce !== null) {
      void quietly('commands: clearing a timer failed', () => clearTimeout(debounce), 'expected');
      // Its answer settles nothing shown; the POST's failures end in 408 (never a rejection).
      if (send) void this._post();
    }
    this.epoch++;
    const hold = this.holdTimer;
    this.holdTimer = null;
    if (hold !== null)
      void quietly('commands: clearing a timer failed', () => clearTimeout(hold), 'expected');
    this.pending = false;
    this.before = null;
    this.waiting.clear();
    this._clearRefused();
  }

  private _clearRefused(): void {
    const t = this.refusedTimer;
    this.refusedTimer = null;
    if (t !== null) void quietly('commands: clearing a timer failed', () => clearTimeout(t), 'expected');
    this.refused = false;
  }
}
