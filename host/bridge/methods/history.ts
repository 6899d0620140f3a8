// Bridge method of the monitor's history (read only).
//
//   history.read {since?: ms since the epoch} → {entries: [...], spans: [{start, end}]}, newest first
import type { HistoryReader } from '../../../src/platform/history.ts';
import { BridgeParamError, onlyKeys } from '../../../src/platform/bridge_protocol.ts';
import { JsonNumber, type JsonWritable } from '../../../utils/strict_json.ts';
import type { Method } from '../server.ts';

export function historyMethods(history: HistoryReader): [string, Method][] {
  const read: Method = async (params) => {
    onlyKeys(params, ['since'], 'history.read');
    const raw = params.get('since');
    let since: number | null = null;
    if (raw !== undefined) {
      const n = raw instanceof JsonNumber && raw.isInteger() ? Number(raw.literal) : Number.NaN;
      if (!Number.isSafeInteger(n) || n < 0) throw new BridgeParamError('"since" must be a time in ms');
      since = n;
    }
    const page = await history.read(since);
    // Entries are records of plain fields (texts, whole numbers, booleans, lists of texts).
    return page as unknown as JsonWritable;
  };
  return [['history.read', read]];
}
