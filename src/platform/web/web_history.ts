// History facility in the browser: the host reads the data dir's history; every entry that comes
// back is checked before the page shows it.
import type { HistoryReader } from '../history.ts';
import { readHistoryPage, type HistoryPage } from '../../service/monitor/history.ts';
import { JsonNumber, type JsonValue } from '../../../utils/strict_json.ts';
import type { BridgeClient } from './bridge_client.ts';

/** The reply in plain values (objects for Maps, numbers for number literals) for the checks. */
function plain(v: JsonValue | undefined): unknown {
  if (v instanceof JsonNumber) return Number(v.literal);
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
  if (Array.isArray(v)) return v.map(plain);
  return v;
}

export class WebHistory implements HistoryReader {
  constructor(private readonly bridge: BridgeClient) {}

  async read(since: number | null): Promise<HistoryPage> {
    const result = await this.bridge.call('history.read', since === null ? {} : { since }, {
      idempotent: true,
    });
    return readHistoryPage(plain(result));
  }
}
