// Speech recogniser facility in the browser: only availability. The monitor in the host owns the
// microphone and listening; the UI asks whether recognition works to show its microphone button.
import type { ListenOptions, SpeechError, SpeechRecognizer, SpeechResult } from '../speech.ts';
import type { BridgeClient } from './bridge_client.ts';

export class WebSpeechRecognizer implements SpeechRecognizer {
  private onError: ((error: SpeechError) => void) | null = null;

  constructor(private readonly bridge: BridgeClient) {
    bridge.on('speech.error', (error) => this.onError?.(error));
  }

  async initialize(onError: (error: SpeechError) => void): Promise<boolean> {
    this.onError = onError;
    try {
      return await this.bridge.call('speech.initialize', {}, { idempotent: true });
    } catch {
      return false;
    }
  }

  async listen(_options: ListenOptions, _onResult: (result: SpeechResult) => void): Promise<void> {
    throw new Error('listening runs in the monitor service, not in the page');
  }

  async cancel(): Promise<void> {}
}
