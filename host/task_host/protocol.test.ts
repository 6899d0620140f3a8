/*
 * Checks the parsers that guard both directions of the worker's port, and the one for the worker's
 * boot record. Tables of well-formed messages must come out equal to what went in, and tables of
 * malformed ones must give null rather than throw. A new message type or field needs a row here,
 * since the parsers rebuild each message field by field and a forgotten field would be lost.
 */
import { describe, expect, it } from 'vitest';
import type { ToMain, ToWorker } from './protocol.ts';
import { parseToMain, parseToWorker, parseWorkerBoot } from './protocol.ts';

const ep = { endpointId: '6f1c2d3e-aaaa-4bbb-8ccc-123456789abc' };

describe('channel protocol', () => {
  // The ToWorker type on each row makes the compiler reject a sample that no longer fits the
  // union; the first element only fills %s in the test's name.
  it.each<[string, ToWorker]>([
    [
      'a callback with the UI endpoint',
      { type: 'callback', callId: 3, callback: 'onRepeatEvent', uiEndpoint: ep },
    ],
    ['a callback without a UI', { type: 'callback', callId: 4, callback: 'onStart', uiEndpoint: null }],
    ['a text for an inbox', { type: 'deliver', endpointId: ep.endpointId, message: 'reopen' }],
    ['an integer for an inbox', { type: 'deliver', endpointId: ep.endpointId, message: 408 }],
    ['an endpoint for an inbox', { type: 'deliver', endpointId: ep.endpointId, message: ep }],
    ['a reply', { type: 'reply', requestId: 9, value: true }],
    ['the tick interval', { type: 'startTicks', intervalMs: 1300 }],
    ['a new UI endpoint', { type: 'uiEndpoint', uiEndpoint: ep }],
    ['no UI endpoint', { type: 'uiEndpoint', uiEndpoint: null }],
  ])('passes %s to the worker unchanged', (_case, message) => {
    // structuredClone gives the parser a separate copy, as a message posted between threads would
    // be.
    expect(parseToWorker(structuredClone(message))).toEqual(message);
  });

  it.each<[string, ToMain]>([
    ['ready', { type: 'ready' }],
    ['a start failure', { type: 'startFailed', error: 'Error: no module' }],
    ['a finished callback', { type: 'callbackDone', callId: 1, callback: 'onDestroy', error: null }],
    ['a failed callback', { type: 'callbackDone', callId: 2, callback: 'onStart', error: 'Error: x' }],
    ['an opened inbox', { type: 'inboxOpened', endpointId: ep.endpointId }],
    ['a closed inbox', { type: 'inboxClosed', endpointId: ep.endpointId }],
    ['a status line', { type: 'send', to: ep, message: 'DeviceState: {"power":true}' }],
    ['a request', { type: 'request', requestId: 5, what: 'stopService' }],
    ['a notification', { type: 'notification', title: 'Kornilo', text: 'Keep running' }],
    ['a toast', { type: 'toast', message: 'No speech', long: true, gravity: 'bottom' }],
    ['an error report', { type: 'error', where: 'monitor inbox handler', error: 'Error: y' }],
  ])('passes %s to the main thread unchanged', (_case, message) => {
    expect(parseToMain(structuredClone(message))).toEqual(message);
  });

  // Typed unknown so that malformed values compile. Each row breaks one rule: NaN, for example,
  // has typeof 'number' and is refused only by Number.isFinite, while the call id 1.5 fails the
  // safe integer check.
  it.each<[string, unknown]>([
    ['not an object', 'ready'],
    ['an array', [{ type: 'ready' }]],
    ['an unknown type', { type: 'eval', code: '1' }],
    ['an endpoint with extra fields', { type: 'send', to: { ...ep, owner: 'ui' }, message: 'x' }],
    ['an object as message', { type: 'send', to: ep, message: { text: 'x' } }],
    ['a non-finite number', { type: 'send', to: ep, message: Number.NaN }],
    ['an unknown callback', { type: 'callbackDone', callId: 1, callback: 'onCrash', error: null }],
    ['a fractional call id', { type: 'callbackDone', callId: 1.5, callback: 'onStart', error: null }],
    ['an unknown request', { type: 'request', requestId: 1, what: 'exit' }],
    ['a toast with an unknown place', { type: 'toast', message: 'x', long: false, gravity: 'left' }],
  ])('drops %s from the worker', (_case, message) => {
    expect(parseToMain(message)).toBeNull();
  });

  // The two intervals fail at different checks: 0 is an integer but not above zero, 0.5 is above
  // zero but not an integer. A boolean is valid as the value of a reply, yet not as a channel
  // message.
  it.each<[string, unknown]>([
    [
      'a callback with a malformed UI endpoint',
      { type: 'callback', callId: 1, callback: 'onStart', uiEndpoint: 'ui' },
    ],
    ['a delivery of a boolean', { type: 'deliver', endpointId: ep.endpointId, message: true }],
    ['a reply without a value', { type: 'reply', requestId: 1 }],
    ['a zero tick interval (it would spin)', { type: 'startTicks', intervalMs: 0 }],
    ['a fractional tick interval', { type: 'startTicks', intervalMs: 0.5 }],
  ])('drops %s from the main thread', (_case, message) => {
    expect(parseToWorker(message)).toBeNull();
  });

  it('reads the worker boot record and refuses one without modules', () => {
    const boot = {
      entryModule: 'file:///e.ts',
      platformModule: 'file:///p.ts',
      dataDir: '/d',
      options: { a: 1 },
    };
    // The options come through unchecked, and a missing logLevel does not make the record invalid.
    expect(parseWorkerBoot(structuredClone(boot))).toEqual(boot);
    expect(parseWorkerBoot({ dataDir: '/d' })).toBeNull();
  });
});
