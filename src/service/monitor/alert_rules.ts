// What the monitor says when a polled status differs from the one it last decided on. Pure: the
// handler applies the result to its player and timers.
import type { DeviceState } from '../../models/device_state.ts';
import type { ClipName } from '../../models/clips.ts';
import { CONFIRMATION_CLIPS } from '../../models/clips.ts';

interface AlertInput {
  current: DeviceState;
  previous: DeviceState;
  /** The previous poll failed (or there was none): a range change then is not announced. */
  reconnected: boolean;
  /** The repeating alert now set, if any. */
  loopAlert: ClipName | null;
  /** The clip most recently started, if any. */
  lastPlayed: ClipName | null;
}

/** How the chosen clips are played. */
export type AlertPlay =
  /** Nothing to say. */
  | { kind: 'none' }
  /** `alert` becomes the repeating alert (play count reset) and is spoken now. */
  | { kind: 'loop'; alert: ClipName }
  /**
   * `alert` becomes the repeating alert, starting 5 s from now: "will_start.wav" was the last clip
   * and is given room to finish.
   */
  | { kind: 'loopAfterStart'; alert: ClipName }
  /**
   * The range clip is spoken now as a one-off. With `alert`, that clip is first made the repeating
   * alert (play count reset), so it follows 20 s later; without, the repeating alert is left as is.
   */
  | { kind: 'range'; clip: ClipName; alert: ClipName | null };

export interface AlertDecision {
  rangeClip: ClipName | null;
  stateClip: ClipName | null;
  /** Power off or access-point mode: end the repeats and clear the repeating alert. */
  silence: boolean;
  /** Stop the clip now sounding (with `silence`, unless a confirmation is being spoken). */
  stopPlayer: boolean;
  /** A condition cleared or a fault ended: the repeats of the present alert end before deciding. */
  cancelRepeats: boolean;
  play: AlertPlay;
}

function voltageClip(voltage: bigint, protector: bigint): ClipName {
  const high = voltage === 1n;
  if (protector === 1n || protector === -2n)
    return high ? 'voltage_high_protect.wav' : 'voltage_low_protect.wav';
  return high ? 'voltage_high.wav' : 'voltage_low.wav';
}

/** The state alert for a powered mill: the first rule that holds, in order of urgency. */
function stateClipFor(n: DeviceState, o: DeviceState, force: boolean): ClipName | null {
  if (n.voltage > 0n && (n.voltage !== o.voltage || n.voltageProtector !== o.voltageProtector)) {
    return voltageClip(n.voltage, n.voltageProtector);
  }
  if (n.vacuumOn && (n.vacuumOn !== o.vacuumOn || force)) return 'vacuum_on.wav';
  if (!n.doorClosed) {
    // An open door is announced once; while it stays open nothing else is.
    return n.doorClosed !== o.doorClosed || force ? 'door_open.wav' : null;
  }
  if (n.grinding && (n.grinding !== o.grinding || force)) return 'grinding.wav';
  if (n.autocleaning && (n.autocleaning !== o.autocleaning || force)) return 'auto_cleaning.wav';
  if (n.overload && (n.overload !== o.overload || force)) return 'overload.wav';
  if (n.cycleComplete && (n.cycleComplete !== o.cycleComplete || force)) return 'cycle_complete.wav';
  if (!n.hopperHasGrains && (n.hopperHasGrains !== o.hopperHasGrains || force)) return 'hopper_empty.wav';
  return null;
}

export function decideAlert({
  current: n,
  previous: o,
  reconnected,
  loopAlert,
  lastPlayed,
}: AlertInput): AlertDecision {
  const startHeard = lastPlayed === 'will_start.wav';
  const rangeClip: ClipName | null =
    n.range !== o.range && n.power === o.power && !reconnected
      ? n.range !== 0n
        ? 'range_millet.wav'
        : 'range_wheat.wav'
      : null;

  if (!n.power || n.connMode === 'AP') {
    const confirming = startHeard || (lastPlayed !== null && CONFIRMATION_CLIPS.includes(lastPlayed));
    return {
      rangeClip,
      stateClip: null,
      silence: true,
      stopPlayer: !confirming,
      cancelRepeats: true,
      play: rangeClip === null ? { kind: 'none' } : { kind: 'range', clip: rangeClip, alert: null },
    };
  }

  let force = n.power !== o.power;
  let cancelRepeats = false;
  const voltageCleared =
    n.voltage <= 0n && (loopAlert === 'voltage_high.wav' || loopAlert === 'voltage_low.wav');
  const doorClosedNow = n.doorClosed !== o.doorClosed && n.doorClosed;
  const vacuumEnded = n.vacuumOn !== o.vacuumOn && !n.vacuumOn;
  if (voltageCleared || doorClosedNow || vacuumEnded) {
    cancelRepeats = true;
    force = true;
  }
  const stateClip = stateClipFor(n, o, force);

  let play: AlertPlay;
  if (rangeClip !== null) play = { kind: 'range', clip: rangeClip, alert: stateClip };
  else if (stateClip === null) play = { kind: 'none' };
  else if (startHeard) play = { kind: 'loopAfterStart', alert: stateClip };
  else play = { kind: 'loop', alert: stateClip };

  return { rangeClip, stateClip, silence: false, stopPlayer: false, cancelRepeats, play };
}
