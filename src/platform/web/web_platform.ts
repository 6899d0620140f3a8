// The UI context's platform in the browser: every facility is served by the host over the bridge.
//
// The host hands the page its token in the address's fragment (#token=...), which never reaches a
// server. The page keeps it in sessionStorage, so a reload of the tab still works, and removes it
// from the address bar at once. Connected with it, the page on this computer asks for its durable
// local session and keeps that token in localStorage: every tab of this browser then opens without
// an address of its own, and the page reconnects by itself when the host comes back on the same
// address after a restart. A phone's page has its pairing's token instead.
import type { UiPlatform } from '../platform.ts';
import { BridgeClient, BridgeRefusedError } from './bridge_client.ts';
import type { BridgeSocketFactory } from './bridge_client.ts';
import { BRIDGE_PATH, DEVICE_TOKEN_KEY } from '../bridge_protocol.ts';
import { WebAppUpdate } from './web_app_update.ts';
import { WebAssetLoader } from './web_assets.ts';
import { WebHistory } from './web_history.ts';
import { WebConnectivityMonitor } from './web_connectivity.ts';
import { WebDnsSd } from './web_dnssd.ts';
import { WebHttpClient } from './web_http.ts';
import { WebAppLifecycle } from './web_lifecycle.ts';
import type { PageVisibility } from './web_lifecycle.ts';
import { WebPreferenceStore } from './web_prefs.ts';
import { WebSpeechRecognizer } from './web_speech.ts';
import { WebTaskHost } from './web_task_host.ts';
import { WebToast } from './web_toast.ts';
import type { ToastDisplay } from './web_toast.ts';
import { WebLocation, WebWifiScanner } from './web_wifi.ts';
import {
  audioElementOutput,
  browserNotifier,
  browserWakeLock,
  localSwitchStorage,
  WebPageSpeaker,
  type AlertNotifier,
  type ClipOutput,
  type ScreenWakeLock,
  type SwitchStorage,
} from './web_page_speaker.ts';
import { documentVisibility } from './web_lifecycle.ts';
import { domToastDisplay } from './web_toast.ts';
import { noteFault } from '../quiet.ts';

const TOKEN_KEY = 'kornilo.bridgeToken';
/** Where the page on this computer keeps its durable local session's token. */
const LOCAL_TOKEN_KEY = 'kornilo.localToken';
/**
 * The page's heartbeat: a ping every second, and a link over which a ping went unanswered for 4 s
 * is lost.
 */
const HEARTBEAT = { intervalMs: 1000, deadAfterMs: 4000 } as const;
/** How long the host must answer and refuse the page before the page takes it for good. */
const REFUSAL_WINDOW_MS = 5000;

/** A page served to a paired phone on the home network, not the host's own 127.0.0.1 page. */
export function isRemotePage(hostname: string = window.location.hostname): boolean {
  return !(hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]');
}

export class MissingTokenError extends Error {
  constructor() {
    super('Open the address that "kornilo start" printed (it carries the access token).');
    this.name = 'MissingTokenError';
  }
}

interface BridgePlatformOptions {
  /** A connected (or connecting) client. */
  bridge: BridgeClient;
  /** The host's origin, for assets. */
  baseUrl: string;
  visibility: PageVisibility;
  toastDisplay: ToastDisplay;
  requestFrame?: (step: () => void) => void;
  fetchFn?: typeof fetch;
  /** The page is a paired phone's, on the home network. */
  remotePage?: boolean;
  /** Where this page would speak the alerts; none: it does not. */
  clipOutput?: ClipOutput;
  switchStorage?: SwitchStorage;
  wakeLock?: ScreenWakeLock | null;
  notifier?: AlertNotifier | null;
}

export interface BridgePlatform extends UiPlatform {
  bridge: BridgeClient;
}

/** The adapters over one bridge client; used by the page and by Node tests against the real host. */
export function createBridgePlatform(o: BridgePlatformOptions): BridgePlatform {
  return {
    bridge: o.bridge,
    prefs: new WebPreferenceStore(o.bridge),
    http: new WebHttpClient(o.bridge),
    dnssd: new WebDnsSd(o.bridge),
    taskHost: new WebTaskHost(o.bridge),
    wifi: new WebWifiScanner(o.bridge),
    location: new WebLocation(o.bridge),
    connectivity: new WebConnectivityMonitor(o.bridge),
    speech: new WebSpeechRecognizer(o.bridge),
    toast: new WebToast(o.bridge, o.toastDisplay),
    appUpdate: new WebAppUpdate(o.bridge),
    lifecycle: new WebAppLifecycle(o.bridge, o.visibility, o.requestFrame),
    assets: new WebAssetLoader(o.baseUrl, o.fetchFn),
    remotePage: o.remotePage ?? false,
    history: new WebHistory(o.bridge),
    ...(o.clipOutput === undefined
      ? {}
      : {
          pageSpeaker: new WebPageSpeaker(
            o.bridge,
            o.baseUrl,
            o.switchStorage ?? { get: () => false, set: () => undefined },
            o.clipOutput,
            o.wakeLock ?? null,
            o.notifier ?? null,
          ),
        }),
  };
}

function stored(storage: () => Storage, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

/** The token the page presents, and whether it is a durable one (a session or a pairing). */
interface PageToken {
  token: string;
  durable: boolean;
}

/**
 * The token to present: a phone's pairing token; on this computer the token in the address (a
 * fresh opening), else the durable local session's, else the one this tab kept.
 */
function pageToken(): PageToken | null {
  if (isRemotePage()) {
    const token = stored(() => window.localStorage, DEVICE_TOKEN_KEY);
    return token === null ? null : { token, durable: true };
  }
  const fresh = takeAddressToken();
  if (fresh !== null) return { token: fresh, durable: false };
  const local = stored(() => window.localStorage, LOCAL_TOKEN_KEY);
  if (local !== null) return { token: local, durable: true };
  const tab = stored(() => window.sessionStorage, TOKEN_KEY);
  return tab === null ? null : { token: tab, durable: false };
}

/**
 * Takes the token out of the address (keeping it for reloads) or from the tab's storage; a
 * phone's page uses the device token its pairing stored.
 */
export function takeToken(): string | null {
  return pageToken()?.token ?? null;
}

/** The token in the address's fragment, kept for reloads of this tab and removed from the address. */
function takeAddressToken(): string | null {
  const m = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(window.location.hash);
  if (m?.[1] !== undefined) {
    try {
      window.sessionStorage.setItem(TOKEN_KEY, m[1]);
    } catch (e) {
      noteFault('page: the token could not be kept in session storage', e, 'expected');
      // Storage may be off; the token still serves this load.
    }
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
    return m[1];
  }
  return null;
}

/**
 * Asks the host for this page's durable local session and keeps its token: the one kept already
 * when it is still good, else a new one. The next connections present it.
 */
async function keepLocalSession(bridge: BridgeClient): Promise<boolean> {
  const held = stored(() => window.localStorage, LOCAL_TOKEN_KEY) ?? '';
  const token = await bridge.call('session.keepLocal', {
    held,
    userAgent: window.navigator.userAgent.slice(0, 512),
  });
  if (token === null) return false;
  bridge.setToken(token);
  try {
    window.localStorage.setItem(LOCAL_TOKEN_KEY, token);
  } catch (e) {
    noteFault('page: the local session could not be kept in storage', e, 'expected');
    // Storage off: this tab still reconnects with it until it is closed.
  }
  return true;
}

/** Whether the web server that served this page answers now (within 2 s). */
async function pageServerAnswers(origin: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 2000);
  try {
    const response = await fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store', signal: abort.signal });
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads the bridge token, connects to the host and builds the adapters. Beside the ports it holds
 * the bridge client, whose onConnectionChange tells when the host is out of reach.
 */
export async function createWebPlatform(): Promise<BridgePlatform> {
  const given = pageToken();
  if (given === null) throw new MissingTokenError();
  let bridge: BridgeClient;
  try {
    bridge = await connectBridge(given);
  } catch (e) {
    // An address of an earlier run refused: the durable session this browser keeps may still open.
    const local = stored(() => window.localStorage, LOCAL_TOKEN_KEY);
    if (!(e instanceof BridgeRefusedError) || given.durable || isRemotePage() || local === null) throw e;
    bridge = await connectBridge({ token: local, durable: true });
  }
  return createBridgePlatform({
    bridge,
    baseUrl: window.location.origin,
    visibility: documentVisibility(document),
    toastDisplay: domToastDisplay(document),
    requestFrame: (step) => window.requestAnimationFrame(() => step()),
    remotePage: isRemotePage(),
    clipOutput: audioElementOutput(),
    switchStorage: localSwitchStorage(),
    wakeLock: browserWakeLock(),
    notifier: browserNotifier(),
  });
}

/** A client connected with `given`; on this computer it then holds its durable local session. */
async function connectBridge(given: PageToken): Promise<BridgeClient> {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const createSocket: BridgeSocketFactory = (url, protocols, on) => {
    const ws = new WebSocket(url, protocols);
    ws.onopen = () => on.open();
    ws.onclose = () => on.close();
    ws.onmessage = (event: MessageEvent) => on.message(event.data);
    return {
      isOpen: () => ws.readyState === WebSocket.OPEN,
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
    };
  };
  const bridge = new BridgeClient({
    url: `${scheme}//${window.location.host}${BRIDGE_PATH}`,
    token: given.token,
    createSocket,
    probeHost: () => pageServerAnswers(window.location.origin),
    // A host that is starting serves its page a moment before its bridge: a refusal counts only
    // when it lasts longer than that.
    refusalWindowMs: REFUSAL_WINDOW_MS,
    heartbeat: HEARTBEAT,
  });
  let durable = given.durable;
  // A phone whose pairing was revoked, a local session that was: forget the token, so the page
  // asks to pair again, or for an address of the host. A token of one run is only this tab's.
  const forgetDurableToken = (): void => {
    if (!durable) return;
    try {
      window.localStorage.removeItem(isRemotePage() ? DEVICE_TOKEN_KEY : LOCAL_TOKEN_KEY);
    } catch (e) {
      noteFault('page: the pairing could not be removed from storage', e, 'expected');
      // Storage off: the next load is refused the same way.
    }
  };
  bridge.onRefused(forgetDurableToken);
  try {
    await bridge.connect();
  } catch (e) {
    if (e instanceof BridgeRefusedError) forgetDurableToken();
    throw e;
  }
  if (!isRemotePage() && !durable) {
    keepLocalSession(bridge).then(
      (kept) => (durable = kept),
      (e: unknown) =>
        noteFault('page: no durable session: this page lasts as long as this run of the host', e),
    );
  }
  return bridge;
}
