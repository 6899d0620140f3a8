/*
 * Runs the status command inside the test process against a local HTTP server that plays the mill.
 * Each test that needs a reply first assigns the shared answer handler, then calls run, which
 * collects the exit code and the printed lines. The port and the password file are set up once
 * before the tests, which therefore depend on running one after another. parseTarget is tested on
 * its own, without the server.
 */
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from './main.ts';
import { parseTarget } from './status.ts';

const PASSWORD = 'höhle 7&';
let server: http.Server;
let port = 0;
let dir = '';
let passwordFile = '';
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => {};

beforeAll(async () => {
  // The wrapper looks answer up at each request; passing answer itself would pin the empty handler
  // it starts with.
  server = http.createServer((req, res) => answer(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  dir = await mkdtemp(join(tmpdir(), 'kornilo-status-'));
  passwordFile = join(dir, 'pw');
  // The line break mimics a file saved by an editor; the URL expected below shows that it is not
  // sent as part of the password.
  await writeFile(passwordFile, PASSWORD + '\n');
});

afterAll(async () => {
  // close() waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await rm(dir, { recursive: true, force: true });
});

async function run(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(['status', ...args], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('kornilo status', () => {
  it('prints the status code and the status JSON, sending the password from the file', async () => {
    let url = '';
    answer = (req, res) => {
      url = req.url ?? '';
      res.setHeader('content-type', 'application/json; charset=utf-8');
      // This load is 2^53 + 1, which a JavaScript number would round to 9007199254740992; the
      // exact digits must reach the output.
      res.end('{"power":true,"version":1,"load":9007199254740993,"unknown":0}');
    };
    const r = await run([`127.0.0.1:${port}`, '--password-file', passwordFile]);
    expect(r.code).toBe(0);
    // Form encoding in UTF-8: ö becomes %C3%B6, the space a plus sign and & becomes %26, so it
    // cannot start a second parameter.
    expect(url).toBe('/qopwetmzdhyx?password=h%C3%B6hle+7%26');
    expect(r.out[0]).toBe('status 200');
    expect(r.out[1]).toMatch(/^\{"version":1,"power":true,"range":-1,.*"load":9007199254740993,/);
    expect(r.err).toEqual([]);
  });

  it.each([
    ['a status text', String.raw`{"version":1,"connMode":"AP\u001b]0;x\u0007\u009b2J\u202e"}`],
    ['an unreadable body', '{"version":1,"connMode":"AP"}\u009b2J\u202e'],
  ])('prints no control or bidi character of the mill: %s', async (_case, body) => {
    answer = (_req, res) => {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(body);
    };
    const r = await run([`127.0.0.1:${port}`]);
    expect(r.out[0]).toBe('status 200');
    const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/; // eslint-disable-line no-control-regex
    expect([...r.out, ...r.err].join('\n')).not.toMatch(unsafe);
  });

  it.each([
    ['an unreadable body', 200, 'not json', /^error: the status body cannot be read: /],
    ['a body without "version"', 200, '{"power":true}', /"version" is missing/],
    ['a refused password', 401, '', /refused the password/],
    ['a server error', 500, 'oops', /answered 500/],
  ])('prints the code and one error line for %s', async (_name, status, body, message) => {
    answer = (_req, res) => {
      res.statusCode = status;
      res.end(body);
    };
    const r = await run([`127.0.0.1:${port}`, `--password-file=${passwordFile}`]);
    expect(r.code).toBe(1);
    // The status line is printed even when the command fails, so a 200 with an unreadable body
    // still shows 200 beside exit code 1.
    expect(r.out).toEqual([`status ${status}`]);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(message);
    expect(r.err.join() + r.out.join()).not.toContain('höhle');
  });

  it('prints 408 for a mill that is not there', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const free = (closed.address() as AddressInfo).port;
    // Closing the server gives up its port, so the connection is refused; the command reports that
    // as 408.
    await new Promise<void>((r) => closed.close(() => r()));
    const r = await run([`127.0.0.1:${free}`]);
    expect(r.code).toBe(1);
    expect(r.out).toEqual(['status 408']);
    expect(r.err[0]).toMatch(/^error: nothing listens at 127\.0\.0\.1:\d+ \(the connection was refused/);
  });

  it.each([
    ['no host', []],
    ['a host the URL cannot carry', ['mill/x']],
    ['a bad port', ['mill:99999x']],
    ['a port out of range', ['mill:65536']],
    ['two mills', ['mill', 'other']],
    ['an unknown option', ['mill', '--verbose']],
    ['a missing password file', ['mill', '--password-file', '/nonexistent/kornilo-pw']],
  ])('refuses %s with a usage error', async (_name, args) => {
    const r = await run(args);
    // Code 2 marks bad arguments, apart from 1 for a mill that fails to answer properly; nothing
    // goes to stdout.
    expect(r.code).toBe(2);
    expect(r.out).toEqual([]);
    expect(r.err[0]).toMatch(/^kornilo status: /);
  });

  it('shows its help', async () => {
    const r = await run(['--help']);
    expect(r.code).toBe(0);
    expect(r.out[0]).toMatch(/^Usage: kornilo status HOST\[:PORT\]/);
  });
});

describe('parseTarget', () => {
  // Without brackets, several colons mean a bare IPv6 address, so the last group of fe80::1 is not
  // taken as a port. Brackets and zone stay part of the host, and the port falls back to 80.
  it.each([
    ['a name', 'mill.local', 'mill.local', 80],
    ['a name and port', 'mill.local:8096', 'mill.local', 8096],
    ['IPv4 and port', '127.0.0.1:81', '127.0.0.1', 81],
    ['bare IPv6', 'fe80::1', 'fe80::1', 80],
    ['IPv6 in brackets', '[::1]', '[::1]', 80],
    ['IPv6 in brackets and port', '[::1]:8096', '[::1]', 8096],
    ['link-local with its zone and port', '[fe80::1%eth0]:8096', '[fe80::1%eth0]', 8096],
  ])('reads %s', (_name, text, host, p) => {
    expect(parseTarget(text)).toEqual({ host, port: p });
  });
});
