// The control API of a simulator process: a small JSON-over-HTTP server on 127.0.0.1 through
// which tests, demos and a user change the mills while they run. See sim/README.md.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJson, stringifyJson } from '../utils/strict_json.ts';
import type { JsonWritable } from '../utils/strict_json.ts';
import { applyAction, parseAction, parseScenario, runScenario } from './actions.ts';
import type { ScenarioStep } from './actions.ts';
import type { SimulatedMill } from './mill.ts';
import { MAX_BODY_BYTES } from './protocol.ts';
import type { RequestRecord } from './protocol.ts';
import { asObject, statusToJsonObject } from './status.ts';

/**
 * The set of mills stays with the caller. It is consulted on each request and each scenario step,
 * so the server keeps no copy of its own.
 */
interface MillRegistry {
  list(): readonly SimulatedMill[];
  get(name: string): SimulatedMill | undefined;
}

export interface ControlServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Works on the raw text, so a body that is not valid JSON is covered too. The value pattern steps
 * over escaped quotes: {"password":"a\"b"} becomes {"password":"***"}. Only string values match,
 * so null stays visible.
 */
const SECRET_FIELD = /("(?:wifiPassword|password)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

/** A request body with the values of "password" and "wifiPassword" blanked out. */
function redactBody(body: string): string {
  return body.replace(SECRET_FIELD, '$1"***"');
}

function requestJson(r: RequestRecord): JsonWritable {
  return {
    at: r.at,
    method: r.method,
    path: r.path,
    query: r.query,
    passwordGiven: r.passwordGiven,
    headers: r.headers,
    body: redactBody(r.body),
    status: r.status,
  };
}

function millJson(m: SimulatedMill): JsonWritable {
  let address: JsonWritable = null;
  try {
    const a = m.address;
    address = { url: a.url, host: a.host, httpPort: a.httpPort, advertisedPort: a.advertisedPort };
  } catch {
    // Not started yet: no address.
  }
  const mis = m.currentMisbehaviour;
  const misbehaviour: Record<string, JsonWritable> = {};
  for (const [k, v] of Object.entries(mis) as [string, unknown][]) {
    if (v === undefined) continue;
    // Raw bytes have no JSON form, so only their length is shown, for example "<5 bytes>".
    misbehaviour[k] = v instanceof Uint8Array ? `<${v.length} bytes>` : (v as JsonWritable);
  }
  return {
    name: m.name,
    displayName: m.displayName,
    deviceId: m.deviceId,
    running: m.running,
    address,
    hasPassword: m.hasPassword,
    network: m.network,
    state: statusToJsonObject(m.state),
    misbehaviour,
    requests: m.requests.length,
  };
}

/**
 * Carries the HTTP status to answer with. Any other error that escapes the handler is answered as
 * 500.
 */
class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        // The size counts bytes as they arrive, so an oversized body is cut off without being held
        // in memory. Rejecting before destroy fixes the outcome as 413, since a promise settles
        // once and later events cannot change it.
        reject(new ControlError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      try {
        // Decoding waits for the joined chunks because a multi-byte character may be split between
        // two of them. With fatal set, invalid bytes throw instead of turning into replacement
        // characters.
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new ControlError(400, 'body is not UTF-8'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * Starts the control API on 127.0.0.1 (port 0: any free one). Only requests addressed to this
 * host by name (Host header) are served, and changes need a JSON content type, so a web page in a
 * browser on this machine can neither read nor drive the mills.
 */
export async function startControlServer(
  registry: MillRegistry,
  options: { port?: number; onScenarioError?: (err: Error, step: ScenarioStep) => void } = {},
): Promise<ControlServer> {
  const scenarios = new Set<() => void>();
  // Holds 0 until the server listens, then the real port. The Host check reads it on each request,
  // so it must be set from the bound address, not from the option, which may be 0.
  let port = 0;

  const handle = async (req: IncomingMessage): Promise<[number, JsonWritable]> => {
    const host = req.headers.host ?? '';
    if (![`127.0.0.1:${port}`, `localhost:${port}`].includes(host)) throw new ControlError(403, 'wrong host');
    // req.url is normally just a path and query; the base only makes it parseable and its host is
    // never used.
    const url = new URL(req.url ?? '/', 'http://control.invalid');
    // Empty parts are dropped, so "/mills/" and "/mills" reach the same route.
    const parts = url.pathname.split('/').filter((p) => p !== '');
    const method = req.method ?? '';
    if (method === 'POST' && !(req.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new ControlError(415, 'send application/json');
    }
    const body = method === 'POST' ? await readBody(req) : '';
    // Parsed only when a route calls it. The scenario route takes the raw text instead, because a
    // scenario may be an array and asObject is for objects.
    const json = () => {
      try {
        return asObject(parseJson(body), 'the body');
      } catch (err) {
        throw new ControlError(400, (err as Error).message);
      }
    };

    if (parts.length === 1 && parts[0] === 'mills' && method === 'GET') {
      return [200, { mills: registry.list().map(millJson) }];
    }
    if (parts.length === 1 && parts[0] === 'scenario' && method === 'POST') {
      let scenario;
      try {
        scenario = parseScenario(body);
      } catch (err) {
        throw new ControlError(400, (err as Error).message);
      }
      // Returns at once, so the reply does not wait for the steps; their failures go to
      // onScenarioError. An unknown name yields an empty list, which the runner reports as an
      // error for that step.
      const cancel = runScenario(
        scenario,
        (name) =>
          name === null ? [...registry.list()] : [registry.get(name)].filter((m) => m !== undefined),
        options.onScenarioError,
      );
      scenarios.add(cancel);
      return [200, { steps: scenario.steps.length }];
    }
    if (parts[0] === 'mills' && (parts.length === 2 || parts.length === 3)) {
      let name: string;
      try {
        // Decoding after the split keeps an encoded slash inside the name: "/mills/a%2Fb" means
        // the mill "a/b". A malformed escape such as "%ZZ" throws and gives 400.
        name = decodeURIComponent(parts[1]!);
      } catch {
        throw new ControlError(400, 'bad mill name');
      }
      const mill = registry.get(name);
      if (!mill) throw new ControlError(404, 'no such mill');
      if (parts.length === 3) {
        if (parts[2] !== 'requests') throw new ControlError(404, 'no such path');
        if (method === 'GET') return [200, { requests: mill.requests.map(requestJson) }];
        if (method === 'DELETE') {
          mill.clearRequests();
          return [200, { requests: [] }];
        }
        throw new ControlError(405, 'method not allowed');
      }
      if (method === 'GET') return [200, millJson(mill)];
      if (method === 'POST') {
        let action;
        try {
          action = parseAction(json());
        } catch (err) {
          throw new ControlError(400, (err as Error).message);
        }
        try {
          // An action that cannot be read gives 400 before anything changes. A failure here gives
          // 409, and the parts applied before it stay in effect, for example a stop followed by a
          // set that throws.
          await applyAction(mill, action);
        } catch (err) {
          throw new ControlError(409, (err as Error).message);
        }
        return [200, millJson(mill)];
      }
      throw new ControlError(405, 'method not allowed');
    }
    throw new ControlError(404, 'no such path');
  };

  const reply = (res: ServerResponse, status: number, value: JsonWritable) => {
    // The client may be gone by the time an action finishes, and writing headers twice would
    // throw.
    if (res.headersSent || res.destroyed) return;
    // The length header must count bytes, not characters: "ü" is two in UTF-8.
    const bytes = Buffer.from(stringifyJson(value), 'utf8');
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': bytes.length,
    });
    res.end(bytes);
  };

  const server = createServer((req, res) => {
    handle(req).then(
      ([status, value]) => reply(res, status, value),
      (err: unknown) => {
        const status = err instanceof ControlError ? err.status : 500;
        reply(res, status, { error: err instanceof Error ? err.message : 'internal error' });
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    // This listener turns a failed start, such as a port in use, into a rejection. It is removed
    // once listening, and the empty one added below takes over, because an "error" event without a
    // listener would throw.
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => undefined);
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error('control server has no port');
  port = addr.port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    // Scenarios are cancelled first so that no further step starts, though one already running is
    // not interrupted. server.close stops new connections but waits for open ones, so those are
    // then closed by force; otherwise a kept-alive client could hold up the promise.
    close: async () => {
      for (const cancel of scenarios) cancel();
      scenarios.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
