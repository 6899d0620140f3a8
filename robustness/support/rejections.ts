// Collects unhandled promise rejections and uncaught exceptions of this test file's process, so a
// run can assert that its cases left none behind.
import { afterAll, beforeAll, expect } from 'vitest';

export function watchUnhandled(): { readonly seen: unknown[] } {
  const seen: unknown[] = [];
  const onRejection = (reason: unknown): void => void seen.push(reason);
  const onException = (error: unknown): void => void seen.push(error);
  beforeAll(() => {
    process.on('unhandledRejection', onRejection);
    process.on('uncaughtException', onException);
  });
  afterAll(async () => {
    // Rejections are reported after the microtask queue drains.
    await new Promise<void>((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
    expect(seen.map((e) => (e instanceof Error ? e.message : String(e)))).toEqual([]);
  });
  return { seen };
}
