/*
 * Starts a real TLS listener on loopback with a throwaway certificate and reads it as a browser
 * would, checking the pages, their content policy and the info file left in the data directory.
 * The listener is started once and shared by the tests, and one directory serves as data
 * directory, asset root and parent of the web root. The last cases start further listeners that
 * must fail on their address. The openssl command has to be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRemoteAccess, type RemoteAccess } from './remote_host.ts';

/** A GET over TLS that trusts the test's own certificate. */
function get(url: string, ca: Buffer): Promise<{ status: number; csp: string; body: string }> {
  return new Promise((resolve, reject) => {
    // Passing ca replaces Node's default roots for this request, so only the test's certificate is
    // accepted and verification stays on.
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, csp: String(res.headers['content-security-policy']), body }),
        );
      })
      .on('error', reject);
  });
}

describe('the remote listener with a certificate', () => {
  let dir: string;
  let cert: Buffer;
  let remote: RemoteAccess;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-tls-'));
    // Node checks an IP host against the certificate's subjectAltName and ignores the common name,
    // so without the IP entry the requests would fail.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    cert = fs.readFileSync(path.join(dir, 'cert.pem'));
    fs.mkdirSync(path.join(dir, 'web'));
    fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><title>Kornilo</title>');
    // Port 0 lets the system pick a free port; the origin is built from the port actually bound,
    // which is why the tests read it from remote.origins.
    remote = await startRemoteAccess({
      addresses: ['127.0.0.1'],
      port: 0,
      tls: { cert, key: fs.readFileSync(path.join(dir, 'key.pem')) },
      dataDir: dir,
      webRoot: path.join(dir, 'web'),
      assetsRoot: dir,
      methods: {},
    });
  });
  afterAll(async () => {
    // If setup failed before the listener started, remote is unset and only the directory is
    // removed.
    await remote?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page and the pairing page over HTTPS, and lets the page reach the bridge only by wss', async () => {
    const origin = remote.origins[0]!;
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await get(`${origin}/`, cert);
    expect(page.status).toBe(200);
    expect(page.csp).toContain(`connect-src 'self' wss://${origin.slice('https://'.length)}`);
    expect(page.csp).not.toContain('ws://');
    const pairing = await get(`${origin}/pair`, cert);
    expect(pairing.body).toContain('Pair this device with Kornilo');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'remote.json'), 'utf8'))).toMatchObject({
      origins: [origin],
    });
  });

  it.each([['203.0.113.5'], ['8.8.8.8'], ['100.64.0.1']])(
    'refuses to listen on %s, a public address',
    async (a) => {
      // The address check comes before the device store is opened or a socket bound, so the
      // rejected call leaves nothing to close.
      await expect(
        startRemoteAccess({
          addresses: [a],
          port: 0,
          tls: null,
          dataDir: dir,
          webRoot: dir,
          assetsRoot: dir,
          methods: {},
        }),
      ).rejects.toThrow('not a private or link-local address');
    },
  );
});
