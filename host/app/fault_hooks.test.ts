/*
 * Checks both process-level fault hooks on a plain `EventEmitter` in place of the process, with
 * mocked log and exit, so nothing really ends. The rejection is emitted first, so `exit` can be
 * seen untouched before the exception calls it. The listener counts at the end show that removal
 * detaches both hooks.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { FAULT_EXIT_STATUS, installFaultHooks } from './fault_hooks.ts';

describe('the process hooks', () => {
  it('log an unhandled rejection with its stack and go on; an uncaught exception also ends the host', () => {
    const proc = new EventEmitter();
    const log = { error: vi.fn(), fatal: vi.fn() };
    const exit = vi.fn();
    const remove = installFaultHooks(() => log, exit, proc);

    proc.emit('unhandledRejection', new Error('aborted'));
    const [fields, message] = log.error.mock.calls[0] as [{ error: string; stack: string }, string];
    expect(message).toBe('unhandled rejection');
    expect(fields.error).toBe('Error: aborted');
    // The error is created here, so its stack names this test file.
    expect(fields.stack).toContain('fault_hooks.test.ts');
    expect(exit).not.toHaveBeenCalled();

    proc.emit('uncaughtException', new TypeError('x is undefined'));
    expect(log.fatal).toHaveBeenCalledWith(
      expect.objectContaining({ error: 'TypeError: x is undefined' }),
      'uncaught exception: the host stops',
    );
    expect(exit).toHaveBeenCalledWith(FAULT_EXIT_STATUS);

    remove();
    expect(proc.listenerCount('unhandledRejection') + proc.listenerCount('uncaughtException')).toBe(0);
  });
});
