// The bridge client's socket in Node, on `ws`: for Node tests and headless pages. A browser sends
// its page's Origin by itself; here it is given.
import WebSocket from 'ws';
import type { ClientOptions, RawData } from 'ws';
import type { BridgeSocketFactory } from '../../src/platform/web/bridge_client.ts';

/** A frame's bytes as text (ws hands text frames over as bytes). */
export function rawDataText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

export function nodeSocketFactory(origin: string, extra: ClientOptions = {}): BridgeSocketFactory {
  return (url, protocols, on) => {
    const ws = new WebSocket(url, protocols, { origin, ...extra });
    ws.on('open', () => on.open());
    ws.on('close', () => on.close());
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => on.message(isBinary ? data : rawDataText(data)));
    return {
      isOpen: () => ws.readyState === WebSocket.OPEN,
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
    };
  };
}
