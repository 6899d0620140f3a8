/*
 * Pins down how one poll result moves the connection state: whether it counts as a success, what
 * its body yields, and what a success or a failure then changes. The functions under test are
 * pure, so the cases pass plain values and compare the returned decision. Only the failure
 * sequence keeps state, feeding each outcome into the next call as a caller has to.
 */
import { describe, expect, it } from 'vitest';
import { DeviceState } from './device_state.ts';
import {
  decideFailure,
  decideSuccess,
  isSuccessfulResult,
  readStatusBody,
  UNDECODABLE_BODY,
} from './status.ts';

describe('isSuccessfulResult', () => {
  it.each([
    ['200 with a body', 200, '{}', true],
    ['204 with a body', 204, '{}', true],
    ['206 with a body', 206, 'x', true],
    ['200 with an empty body', 200, '', false],
    ['200 without a body (a relayed integer)', 200, null, false],
    ['207 with a body', 207, '{}', false],
    ['408 fallback', 408, '', false],
    ['401 with a body', 401, '{"error":1}', false],
    ['200 with undecodable bytes', 200, UNDECODABLE_BODY, true],
  ] as const)('%s', (_case, code, body, expected) => {
    // Both halves must hold: a code from 200 to 206 and a body that is neither null nor empty. The
    // undecodable marker is a symbol, so it counts as present here although readStatusBody can
    // only call it unreadable.
    expect(isSuccessfulResult(code, body)).toBe(expected);
  });
});

describe('readStatusBody', () => {
  it.each([
    ['version 2 is too new', '{"version":2,"power":true}', 'tooNew'],
    ['version 1 is read', '{"version":1,"power":true}', 'state'],
    ['version 0 is read', '{"version":0}', 'state'],
    ['no version', '{"power":true}', 'unreadable'],
    ['a version that is text', '{"version":"2"}', 'unreadable'],
    ['a fractional version above 1 is too new', '{"version":1.5}', 'tooNew'],
    ['a version written with an exponent is compared by its value', '{"version":2e0}', 'tooNew'],
    ['a version beyond 64 bits is too new', '{"version":123456789012345678901234567890}', 'tooNew'],
    ['a fractional version below 1 is read and refused by the record', '{"version":0.5}', 'unreadable'],
    ['a negative version beyond 64 bits', '{"version":-123456789012345678901234567890}', 'unreadable'],
    ['a field of the wrong type', '{"version":1,"power":"yes"}', 'unreadable'],
    ['not JSON', 'DeviceState', 'unreadable'],
    ['a JSON array', '[1]', 'unreadable'],
  ] as const)('%s', (_case, body, kind) => {
    // With 1 as the highest version accepted, 1.5 and 2e0 are too new by value. 0.5 passes that
    // comparison, but then DeviceState.fromJson throws and the catch turns it into "unreadable".
    // The version is judged before the other fields are read.
    expect(readStatusBody(body, 1n).kind).toBe(kind);
  });

  it('reads the record the mill sent', () => {
    // The JSON number 1 for "range" arrives in the record as the bigint 1n.
    const read = readStatusBody('{"version":1,"power":true,"range":1,"connMode":"AP"}', 1n);
    // The test of `kind` comes first because only the "state" variant carries a record.
    expect(
      read.kind === 'state' && read.state.equals(new DeviceState({ power: true, range: 1n, connMode: 'AP' })),
    ).toBe(true);
  });
});

describe('decideSuccess', () => {
  // The record on screen in every case below; `show` is true only when the received one does not
  // equal it.
  const shown = new DeviceState();
  it.each([
    {
      case: 'contact after a loss clears both flags and marks the saved mill found',
      reconnecting: true,
      received: new DeviceState(),
      expected: {
        reconnecting: false,
        reconnectingFromAP: false,
        markSavedFound: true,
        show: false,
        changed: true,
      },
    },
    {
      case: 'an equal status while connected changes nothing',
      reconnecting: false,
      received: new DeviceState({ online: true }),
      expected: {
        reconnecting: false,
        reconnectingFromAP: null,
        markSavedFound: false,
        show: false,
        changed: false,
      },
    },
    {
      case: 'a different status is shown',
      reconnecting: false,
      received: new DeviceState({ power: true }),
      expected: {
        reconnecting: false,
        reconnectingFromAP: null,
        markSavedFound: false,
        show: true,
        changed: true,
      },
    },
    {
      case: 'a mill on its own access point is a loss with the switch-Wi-Fi notice',
      reconnecting: true,
      received: new DeviceState({ connMode: 'AP' }),
      expected: {
        reconnecting: true,
        reconnectingFromAP: true,
        markSavedFound: true,
        show: true,
        changed: true,
      },
    },
  ])('$case', ({ reconnecting, received, expected }) => {
    // In the access point case the first branch clears both flags and the second sets them again,
    // so the loss stands. markSavedFound is taken from the incoming `reconnecting`, so it stays
    // true all the same. A null reconnectingFromAP means that the current value is kept.
    expect(decideSuccess({ reconnecting, lastReceivedState: received, deviceState: shown })).toEqual(
      expected,
    );
  });
});

describe('decideFailure', () => {
  it('after a success the first failure only clears online, the fifth reports the loss', () => {
    // Starts as just after a success: no failures counted and the record marked online.
    let failed = 0;
    let online = true;
    const lostAt: number[] = [];
    for (let n = 1; n <= 6; n++) {
      const o = decideFailure(failed, online);
      // The count has to be carried over, or no failure would ever reach the limit of five.
      failed = o.failedPolls;
      // Failure 1 returns clearOnline with a count of 1. Without this step every later call would
      // take that same branch and never report a loss.
      if (o.clearOnline) online = false;
      if (o.lost) lostAt.push(n);
    }
    // Failures 2 to 4 stay below the limit. The loss is reported at 5 and again at 6, because the
    // test is "at least five" and not "exactly five".
    expect(lostAt).toEqual([5, 6]);
  });

  it('with five failures behind it, a fresh record (online clear) is lost at the next failure', () => {
    // The count alone decides once `online` is clear: 5 + 1 = 6 is past the limit, so there is no
    // grace step for a fresh record.
    expect(decideFailure(5, false)).toEqual({ failedPolls: 6, clearOnline: false, lost: true });
  });
});
