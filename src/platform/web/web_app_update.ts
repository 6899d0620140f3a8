// App-update facility in the browser: the host reads the release feed and opens the release page.
import type { AppUpdate, UpdateInfo } from '../app_update.ts';
import type { BridgeClient } from './bridge_client.ts';

export class WebAppUpdate implements AppUpdate {
  constructor(private readonly bridge: BridgeClient) {}

  async check(): Promise<UpdateInfo | null> {
    try {
      return await this.bridge.call('appUpdate.check', {}, { idempotent: true });
    } catch {
      return null;
    }
  }

  async openStorePage(): Promise<void> {
    await this.bridge.call('appUpdate.openStorePage', {});
  }
}
