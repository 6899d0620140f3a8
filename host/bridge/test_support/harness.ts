// A real host on 127.0.0.1 for the bridge's tests: temporary data dir, web root and assets, the
// task host's probe monitor, small heartbeat intervals, and stand-ins only for what this machine
// lacks (Wi-Fi radio, microphone).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { ClientOptions } from 'ws';
import { FakeWifi } from './fake_wifi.ts';
import type { SpeechRecognizer } from '../../../src/platform/speech.ts';
import { BridgeClient } from '../../../src/platform/web/bridge_client.ts';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
} from '../../../src/platform/bridge_protocol.ts';
import { createBridgePlatform } from '../../../src/platform/web/web_platform.ts';
import type { BridgePlatform } from '../../../src/platform/web/web_platform.ts';
import type { PageVisibility } from '../../../src/platform/web/web_lifecycle.ts';
import type { ToastOptions } from '../../../src/platform/toast.ts';
import { startHostApp } from '../../app/app.ts';
import type { HostApp, HostAppOptions } from '../../app/app.ts';
import { nodeSocketFactory, rawDataText } from '../node_socket.ts';

/**
 * Starts a real host in a fresh temporary directory and hands back a TestHost through which a test
 * opens pages and shuts everything down. Bridge clients opened by platform() go into one shared
 * list, which closePages() and close() both drain. rawConnect() and exchange() work below those
 * clients, on a bare socket, for handshakes and frames that a normal client would not send. A test
 * has to await close() at its end, because that stops the host and removes the directory.
 */
const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

/**
 * Paths are resolved against this module, so tests find the probe modules whatever directory they
 * are run from.
 */
export const PROBE_ENTRY = {
  entryModule: here('../../task_host/test_support/probe_entry.ts'),
  platformModule: here('../../task_host/test_support/probe_platform.ts'),
};

/** A recogniser without a microphone: available or not, by a knob. */
const fakeSpeech = (available: boolean): SpeechRecognizer => ({
  initialize: async (onError) => {
    // The error is reported before the promise settles with false, so a caller sees both signals
    // for a missing microphone.
    if (!available) onError({ errorMsg: 'error_no_microphone', permanent: true });
    return available;
  },
  listen: async () => {},
  cancel: async () => {},
});

export interface TestHost {
  app: HostApp;
  dir: string;
  token: string;
  /** Every line the host logged. */
  logged: string[];
  wifi: FakeWifi;
  wsUrl: string;
  /** The browser adapters over a fresh bridge client. */
  platform(options?: {
    /**
     * Read only when no visibility object is given; it then stays fixed, because the default
     * onChange never calls its listener.
     */
    visible?: boolean;
    visibility?: PageVisibility;
    /**
     * Pass an array to inspect the toasts shown; they are appended in order.
     */
    toasts?: { message: string; options: ToastOptions }[];
  }): Promise<BridgePlatform>;
  /** Closes every page opened so far, as closed tabs. */
  closePages(): void;
  close(): Promise<void>;
}

export async function startTestHost(options: Partial<HostAppOptions> = {}): Promise<TestHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-bridge-'));
  const webRoot = path.join(dir, 'web');
  const assetsRoot = path.join(dir, 'assets');
  fs.mkdirSync(webRoot);
  // The recursive option also creates the assets directory itself, which has not been made before
  // this point.
  fs.mkdirSync(path.join(assetsRoot, 'help'), { recursive: true });
  fs.writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!doctype html><title>Kornilo</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(assetsRoot, 'help', 'en.md'), '# Help\n');
  const logged: string[] = [];
  const wifi = new FakeWifi();
  const app = await startHostApp({
    port: 0,
    dataDir: path.join(dir, 'data'),
    webRoot,
    assetsRoot,
    entryPoints: { startCallback: PROBE_ENTRY },
    heartbeat: { pingIntervalMs: 50, deadAfterMs: 400 },
    notifySend: null,
    systemdInhibit: null,
    log: (line) => logged.push(line),
    ui: { wifi, speech: fakeSpeech(true), ...options.ui },
    ...options,
  });
  // The page URL carries the token in its fragment: a hash of "#token=abc" yields "abc".
  const token = new URL(app.pageUrl).hash.replace('#token=', '');
  const clients: BridgeClient[] = [];
  return {
    app,
    dir,
    token,
    logged,
    wifi,
    wsUrl: `ws://127.0.0.1:${app.port}${BRIDGE_PATH}`,
    platform: async ({ visible = true, visibility, toasts = [] } = {}) => {
      const bridge = new BridgeClient({
        url: `ws://127.0.0.1:${app.port}${BRIDGE_PATH}`,
        token,
        createSocket: nodeSocketFactory(app.origin),
        reconnectMinMs: 20,
        reconnectMaxMs: 100,
      });
      // Listed before connecting, so a client whose connection fails is still closed later.
      clients.push(bridge);
      await bridge.connect();
      return createBridgePlatform({
        bridge,
        baseUrl: app.origin,
        visibility: visibility ?? { isVisible: () => visible, onChange: () => () => {} },
        toastDisplay: (message, o) => void toasts.push({ message, options: o }),
      });
    },
    closePages: () => {
      // splice(0) empties the list while returning its clients, so a later close() does not close
      // the same ones again and new pages can still be opened.
      for (const c of clients.splice(0)) c.close();
    },
    close: async () => {
      // Order matters: clients go first, then the host, and the directory last, once the host has
      // shut down.
      for (const c of clients.splice(0)) c.close();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens a raw WebSocket to the bridge; yields it open, or the HTTP status that refused it. */
export function rawConnect(
  url: string,
  o: {
    token?: string | null;
    origin?: string | null;
    host?: string;
    /**
     * Replaces the whole protocol list, so a token given beside it is not sent.
     */
    protocols?: string[];
    ws?: ClientOptions;
  },
): Promise<{ ws: WebSocket } | { status: number }> {
  // Without an explicit list, a token "t" gives two entries, the bridge protocol and the prefix
  // followed by "t"; a null or absent token leaves only the first.
  const protocols = o.protocols ?? [
    BRIDGE_PROTOCOL,
    ...(o.token === null || o.token === undefined ? [] : [TOKEN_PROTOCOL_PREFIX + o.token]),
  ];
  // The ws options are spread last and win: headers given there replace the host header built from
  // o.host.
  const ws = new WebSocket(url, protocols, {
    ...(o.origin === null || o.origin === undefined ? {} : { origin: o.origin }),
    ...(o.host === undefined ? {} : { headers: { host: o.host } }),
    ...o.ws,
  });
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_req, res) => {
      // Resolve before terminating: ending an unfinished handshake makes ws emit an error, whose
      // reject then has no effect on the settled promise.
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('error', (e) => reject(e));
  });
}

/** Sends one text frame and yields the next frame that answers it (by id, or an id-less error). */
export function exchange(ws: WebSocket, text: string): Promise<unknown> {
  // Answers are not matched by id: the first frame without an event field settles the promise, so
  // run one exchange at a time on a socket.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData): void => {
      const frame = JSON.parse(rawDataText(data)) as { event?: string };
      if (frame.event !== undefined) return;
      ws.off('message', onMessage);
      resolve(frame);
    };
    // Listening starts before the send, so the answer cannot slip past.
    ws.on('message', onMessage);
    ws.send(text);
  });
}
