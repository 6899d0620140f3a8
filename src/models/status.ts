// How a status result (a reply of the mill, a relayed poll, a failed poll's code) changes the
// connection state the home screen shows. Pure: the view model applies what these functions decide.
import { DeviceState, isNewerVersion } from './device_state.ts';
import { isSuccessStatus } from '../platform/network_utils.ts';
import { isJsonObject, JsonNumber, parseJsonObject } from '../../utils/strict_json.ts';

/** The body of a reply whose bytes could not be decoded as its charset says. */
export const UNDECODABLE_BODY = Symbol('undecodable body');
export type StatusBody = string | typeof UNDECODABLE_BODY | null;

/** A successful result: 200 to 206 with a non-empty body (an undecodable one counts as present). */
export function isSuccessfulResult(statusCode: number, body: StatusBody): boolean {
  return isSuccessStatus(statusCode) && body !== null && body !== '';
}

type ReadBody =
  /** "version" above what the app drives: the mill is forgotten, the result is 501. */
  | { kind: 'tooNew' }
  | { kind: 'state'; state: DeviceState }
  /** Not a JSON object, no numeric "version", or a field the record cannot hold. */
  | { kind: 'unreadable' };

export function readStatusBody(body: string | typeof UNDECODABLE_BODY, maxDeviceVersion: bigint): ReadBody {
  if (body === UNDECODABLE_BODY) return { kind: 'unreadable' };
  try {
    const obj = parseJsonObject(body);
    if (!isJsonObject(obj)) return { kind: 'unreadable' };
    const version = obj.get('version');
    if (!(version instanceof JsonNumber)) return { kind: 'unreadable' };
    if (isNewerVersion(version, maxDeviceVersion)) return { kind: 'tooNew' };
    // A version the record cannot hold (a fraction, beyond 64 bits) makes `fromJson` throw.
    return { kind: 'state', state: DeviceState.fromJson(obj) };
  } catch {
    return { kind: 'unreadable' };
  }
}

interface SuccessInput {
  reconnecting: boolean;
  /** After this reply: the record just read, or the one held before when it could not be read. */
  lastReceivedState: DeviceState;
  deviceState: DeviceState;
}

interface SuccessOutcome {
  reconnecting: boolean;
  /** None: keep the current value. */
  reconnectingFromAP: boolean | null;
  /** The saved mill's list entry is to be marked found (contact after a loss). */
  markSavedFound: boolean;
  /** `lastReceivedState` is to be shown (it differs from the shown record). */
  show: boolean;
  /** Something the screen shows changed: notify. */
  changed: boolean;
}

/** A successful result: contact ends a loss; a mill on its own access point is a loss again. */
export function decideSuccess(s: SuccessInput): SuccessOutcome {
  let reconnecting = s.reconnecting;
  let reconnectingFromAP: boolean | null = null;
  let changed = false;
  const markSavedFound = s.reconnecting;
  if (s.reconnecting) {
    reconnecting = false;
    reconnectingFromAP = false;
    changed = true;
  }
  if (s.lastReceivedState.connMode === 'AP') {
    reconnecting = true;
    reconnectingFromAP = true;
    changed = true;
  }
  const show = !s.lastReceivedState.equals(s.deviceState);
  if (show) changed = true;
  return { reconnecting, reconnectingFromAP, markSavedFound, show, changed };
}

/** Consecutive failed results after which the saved mill counts as lost. */
const FAILED_RESULTS_FOR_LOSS = 5;

interface FailureOutcome {
  failedPolls: number;
  /** The shown record's `online` mark is to be cleared; nothing else happens. */
  clearOnline: boolean;
  /** The mill counts as lost: set `reconnecting`, mark its entry not found, notify. */
  lost: boolean;
}

/**
 * A failed result. The first failure after a success only clears `online`, so with the count reset
 * by that success the fifth consecutive failure is the one that reports the loss.
 */
export function decideFailure(failedPolls: number, shownOnline: boolean): FailureOutcome {
  const count = failedPolls + 1;
  if (shownOnline) return { failedPolls: count, clearOnline: true, lost: false };
  return { failedPolls: count, clearOnline: false, lost: count >= FAILED_RESULTS_FOR_LOSS };
}
