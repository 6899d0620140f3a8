// One context's inbox on the message channel, used on both sides (the UI's in the main thread, the
// monitor's in the worker).
import { randomUUID } from 'node:crypto';
import type { Inbox, MessageEndpoint } from '../../src/platform/task_host.ts';

export class ChannelInbox implements Inbox {
  /** randomUUID: 122 random bits, so an endpoint cannot be guessed. */
  readonly endpoint: MessageEndpoint = Object.freeze({ endpointId: randomUUID() });
  private handler: ((message: unknown) => void) | null = null;
  private readonly queue: unknown[] = [];
  private draining = false;
  private closed = false;

  /**
   * @param onClose called once when the inbox is closed (the owner drops it from its registry).
   * @param onHandlerError a handler that throws is reported here; delivery goes on.
   */
  constructor(
    private readonly onClose: (inbox: ChannelInbox) => void,
    private readonly onHandlerError: (error: unknown) => void,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Messages that arrive before a handler is installed wait for it. */
  setHandler(handler: (message: unknown) => void): void {
    this.handler = handler;
    this.schedule();
  }

  /** Queues a message; delivered in arrival order, never inside the caller's own stack. */
  deliver(message: unknown): void {
    if (this.closed) return;
    this.queue.push(message);
    this.schedule();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.handler = null;
    this.onClose(this);
  }

  private schedule(): void {
    if (this.draining || this.handler === null || this.queue.length === 0) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    while (this.queue.length > 0 && this.handler !== null && !this.closed) {
      const message = this.queue.shift();
      try {
        this.handler(message);
      } catch (e) {
        this.onHandlerError(e);
      }
    }
    this.draining = false;
  }
}
