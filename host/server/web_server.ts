// The host's HTTP server on 127.0.0.1: the built web UI (dist/web) and the packaged assets
// (assets/, under /assets/), read-only. The bridge WebSocket shares this server.
//
// Only GET and HEAD; only the host's own Host header (a DNS-rebinding page has another); no path
// outside the two roots, also not through a symbolic link. Paths without an extension are the
// app's routes and get index.html. /launch/CODE is a one-time launch address (launch_codes.ts).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { LAUNCH_PATH_PREFIX } from './launch_codes.ts';
import { LOCAL_LIMITS, limitListener, SERVER_TIMEOUTS } from './listener_limits.ts';
import { noteFault } from '../../src/platform/quiet.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.dict': 'text/plain; charset=utf-8',
  '.gram': 'text/plain; charset=utf-8',
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

interface WebServerOptions {
  /** The built UI (index.html and its files). */
  webRoot: string;
  /** The packaged assets, served under /assets/. */
  assetsRoot: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * Answers GET /launch/CODE: the address to send the browser on to (the page with its token), or
   * none for a code that is unknown, used or expired. Without it, launch addresses are not served.
   */
  launch?: (code: string) => string | null;
}

export interface WebServer {
  server: http.Server;
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  close(): Promise<void>;
}

/**
 * The file under `root` for the URL path `urlPath`, or none when the path is malformed or leaves
 * the root. `urlPath` is the part after the root's prefix, still percent-encoded.
 */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

/** The real file, when it is a regular file whose real path also lies inside `root`. */
function realFileInside(root: string, file: string): string | null {
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(file);
    if (!real.startsWith(realRoot + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * What the page may load: only from this host (scripts never inline; styles inline, as the UI's
 * CSS-in-JS writes them), and never be framed. A script that slipped in could read the bridge
 * token, so none but our own runs.
 */
export function contentSecurityPolicy(
  port: number,
  socketOrigins: readonly string[] = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`],
): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ${socketOrigins.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(`${text}\n`);
}

interface StaticSiteOptions {
  webRoot: string;
  assetsRoot: string;
  /** Host headers this site answers to ("127.0.0.1:8620"); any other gets 403. */
  allowedHosts: () => ReadonlySet<string>;
  /** The Content-Security-Policy header of every file. */
  csp: () => string;
  /** One-time launch addresses (WebServerOptions.launch); the local site's only. */
  launch?: (code: string) => string | null;
}

/**
 * `handle` with its faults kept to its own request: a throw ends that request with 500 (or its
 * socket, when the reply has begun) and is noted, never reaching the process.
 */
export function ownRequest(
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    // A request's stream fails when its client hangs up mid-body: that request only.
    req.on('error', () => res.destroy());
    res.on('error', () => res.destroy());
    try {
      handle(req, res);
    } catch (e) {
      noteFault('web server: a request failed', e);
      if (res.headersSent) res.destroy();
      else plain(res, 500, 'Internal Server Error');
    }
  };
}

/** The request handler that serves the built UI and the assets, read-only. */
export function staticSite(
  options: StaticSiteOptions,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    if (!options.allowedHosts().has(req.headers.host ?? '')) return plain(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return plain(res, 405, 'Method Not Allowed');
    }
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    if (!rawPath.startsWith('/')) return plain(res, 400, 'Bad Request');
    if (rawPath.startsWith(LAUNCH_PATH_PREFIX) && options.launch !== undefined) {
      // Only a GET spends the code; a HEAD (a link preview, say) must not.
      if (req.method !== 'GET') return plain(res, 405, 'Method Not Allowed');
      const target = options.launch(rawPath.slice(LAUNCH_PATH_PREFIX.length));
      if (target === null) {
        return plain(
          res,
          410,
          'This launch address was used already or has expired. Run kornilo open for a new one.',
        );
      }
      res.writeHead(303, {
        Location: target,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Length': '0',
      });
      return res.end();
    }
    let root: string;
    let rel: string;
    if (rawPath.startsWith('/assets/')) {
      root = options.assetsRoot;
      rel = rawPath.slice('/assets/'.length);
    } else {
      root = options.webRoot;
      rel = rawPath === '/' ? 'index.html' : rawPath.slice(1);
    }
    const candidate = resolveUnder(root, rel);
    if (candidate === null) return plain(res, 404, 'Not Found');
    let file = realFileInside(root, candidate);
    // An app route ("/settings") is the page itself.
    if (file === null && root === options.webRoot && path.extname(rel) === '') {
      file = realFileInside(root, path.join(root, 'index.html'));
    }
    if (file === null) return plain(res, 404, 'Not Found');
    const size = fs.statSync(file).size;
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(size),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': options.csp(),
      'X-Frame-Options': 'DENY',
      'Cache-Control': path.basename(file) === 'index.html' ? 'no-store' : 'no-cache',
    });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  let allowedHosts = new Set<string>();
  let csp = '';
  const server = http.createServer(
    SERVER_TIMEOUTS,
    ownRequest(
      staticSite({
        webRoot: options.webRoot,
        assetsRoot: options.assetsRoot,
        allowedHosts: () => allowedHosts,
        csp: () => csp,
        ...(options.launch === undefined ? {} : { launch: options.launch }),
      }),
    ),
  );
  limitListener(server, LOCAL_LIMITS);
  await new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`port ${options.port} on 127.0.0.1 is taken; choose another with --port`)
          : e,
      );
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options.port, '127.0.0.1');
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  const port = address.port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  csp = contentSecurityPolicy(port);
  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
