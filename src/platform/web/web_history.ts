// History facility in the browser: the host reads the data dir's history; every entry that comes
// back is checked before the page shows it.
import type { HistoryPaging, HistoryReader } from '../history.ts';
import type { HistoryPage } from '../../models/history.ts';
import type { BridgeClient } from './bridge_client.ts';

export class WebHistory implements HistoryReader {
  constructor(private readonly bridge: BridgeClient) {}

  async read(since: number | null, paging: HistoryPaging = {}): Promise<HistoryPage> {
    return this.bridge.call('history.read', { since, ...paging }, { idempotent: true });
  }
}
