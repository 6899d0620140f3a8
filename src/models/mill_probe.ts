// One status read from a mill at a given address, and what it says about that address: the
// outcome a user needs when a mill is added by its address or a check asks why none shows up.
// Uses the same client and the same reading of the body as a selection does.
import { Brand } from '../brands/brand.ts';
import { readStatusBody, UNDECODABLE_BODY, type StatusBody } from './status.ts';
import type { DeviceState } from './device_state.ts';
import { Api, decodeBody, isSuccessStatus, withTimeout } from '../platform/network_utils.ts';

export type ProbeOutcome =
  /** A status came back that the app can drive (connection mode other than "AP"). */
  | { kind: 'reachable'; state: DeviceState }
  /** A status with connection mode "AP": the mill serves only its own access point. */
  | { kind: 'accessPoint'; state: DeviceState }
  /** The mill refused the password (401). */
  | { kind: 'unauthorized' }
  /** The mill's protocol version is newer than this app drives. */
  | { kind: 'tooNew' }
  /** No answer within the time limit (or the connection failed). */
  | { kind: 'noAnswer' }
  /** Something answered, but not with a mill's status: a status code, or a body that is none. */
  | { kind: 'notAMill'; status: number };

export type ProbeKind = ProbeOutcome['kind'];

interface ProbeTarget {
  host: string;
  port: number;
  password: string;
}

/** Reads the status at `target` once, limited to `timeoutMs`. Never rejects. */
export async function probeMill(api: Api, target: ProbeTarget, timeoutMs: number): Promise<ProbeOutcome> {
  const reply = await withTimeout(timeoutMs, (signal) =>
    api.getAsync(target.host, target.port, target.password, signal),
  );
  return probeOutcomeOf(reply.status, bodyOf(reply));
}

function bodyOf(reply: Parameters<typeof decodeBody>[0]): StatusBody {
  try {
    return decodeBody(reply);
  } catch {
    return reply.body.length === 0 ? '' : UNDECODABLE_BODY;
  }
}

/** 408 is the client's own fallback: nothing (usable) came back in time. */
const NO_ANSWER = 408;
const UNAUTHORIZED = 401;

function probeOutcomeOf(status: number, body: StatusBody): ProbeOutcome {
  if (status === NO_ANSWER) return { kind: 'noAnswer' };
  if (status === UNAUTHORIZED) return { kind: 'unauthorized' };
  if (!isSuccessStatus(status) || body === null || body === '') return { kind: 'notAMill', status };
  const read = readStatusBody(body, Brand.instance.maxDeviceVersion);
  switch (read.kind) {
    case 'tooNew':
      return { kind: 'tooNew' };
    case 'unreadable':
      return { kind: 'notAMill', status };
    case 'state':
      return read.state.connMode === 'AP'
        ? { kind: 'accessPoint', state: read.state }
        : { kind: 'reachable', state: read.state };
  }
}
