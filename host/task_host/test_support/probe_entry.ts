// A monitor entry point for the task host's tests. It reports what happens to it as texts sent
// to the UI's endpoint ("started:<threadId>", "tick:<n>:<pref probe>", "onDestroy", ...) and obeys
// a few commands sent to its inbox; anything else it echoes back to the UI. With the preference
// "probeOutage" set to "yes" a tick stops the service as the monitor does after an outage.
import { threadId } from 'node:worker_threads';
import type { MonitorPlatform } from '../../../src/platform/platform.ts';
import type {
  Inbox,
  MessageEndpoint,
  TaskHandler,
  TaskHandlerRegistry,
} from '../../../src/platform/task_host.ts';
import { isMessageEndpoint } from '../../../src/platform/task_host.ts';
import { probeOptions } from './probe_platform.ts';

class ProbeHandler implements TaskHandler {
  private inbox: Inbox | null = null;
  private ui: MessageEndpoint | null = null;
  private ticks = 0;

  constructor(private readonly platform: MonitorPlatform) {}

  /**
   * Without a UI endpoint the message is silently dropped, so a probe started with null reports
   * nothing until a tick brings an endpoint.
   */
  private tell(message: string | number | MessageEndpoint): void {
    if (this.ui !== null) this.platform.taskHost.send(this.ui, message);
  }

  async onStart(uiEndpoint: MessageEndpoint | null): Promise<void> {
    this.ui = uiEndpoint;
    const inbox = this.platform.taskHost.createInbox();
    this.inbox = inbox;
    // The handler is set before the endpoint is sent, so the UI cannot address the inbox until
    // commands are handled.
    inbox.setHandler((m) => this.onMessage(m));
    this.tell(`started:${threadId}`);
    this.tell(inbox.endpoint);
  }

  async onRepeatEvent(uiEndpoint: MessageEndpoint | null): Promise<void> {
    this.ui = uiEndpoint;
    const n = ++this.ticks;
    this.tell(`tick:${n}:${this.platform.prefs.getString('probe')}`);
    // Stands for a 20-minute outage of the saved mill: the monitor stops itself.
    if (this.platform.prefs.getString('probeOutage') === 'yes') {
      await this.platform.taskHost.stopService('outage');
      return;
    }
    if (probeOptions.hangTicks === true) await new Promise<never>(() => {});
    if (probeOptions.failTicks === true) throw new Error(`probe tick ${n} failed`);
  }

  /**
   * The preference is written only after the delay, so a worker ended during the wait leaves
   * "onDestroy" sent but no probeDestroyed.
   */
  async onDestroy(): Promise<void> {
    this.tell('onDestroy');
    await new Promise((resolve) => setTimeout(resolve, probeOptions.destroyDelayMs ?? 0));
    await this.platform.prefs.write('probeDestroyed', 'yes');
  }

  private onMessage(m: unknown): void {
    const host = this.platform.taskHost;
    switch (m) {
      case 'crash':
        // Throwing from a timer escapes the inbox handler's call stack and becomes an uncaught
        // exception, which ends the worker; 'throw' below fails inside the handler instead.
        setTimeout(() => {
          throw new Error('probe crash');
        });
        return;
      case 'exit':
        // In a worker thread this ends the thread, not the whole process.
        process.exit(7);
        return;
      case 'throw':
        throw new Error('probe handler failure');
      case 'reject':
        // Left unhandled on purpose: the worker's unhandledRejection listener reports it and the
        // thread lives on.
        void Promise.reject(new Error('probe rejection'));
        return;
      case 'stop':
        void host.stopService();
        return;
      case 'notify':
        host.updateNotification?.('Kornilo', 'probe text');
        this.platform.toast.show('probe toast', { long: true, gravity: 'bottom' });
        return;
      case 'foreground?':
        void host.isAppOnForeground().then((f) => this.tell(`foreground:${f}`));
        return;
      case 'close':
        this.inbox?.close();
        // This still goes out, because sending uses the UI's endpoint and not the closed inbox.
        this.tell('closed');
        return;
      default:
        if (typeof m === 'string' || typeof m === 'number') this.tell(m);
        else if (isMessageEndpoint(m)) this.tell(m);
    }
  }
}

export function startCallback(registry: TaskHandlerRegistry, platform: MonitorPlatform): void {
  // Registration must happen before the returned call completes, since the worker then checks for
  // a handler and fails the start without one.
  registry.setTaskHandler(new ProbeHandler(platform));
}
