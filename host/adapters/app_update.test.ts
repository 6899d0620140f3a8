/*
 * Checks how release feeds are parsed and compared, then runs FeedAppUpdate against real sources:
 * a file in a temporary folder and an HTTP server on loopback. Server, port and folder are shared
 * by the FeedAppUpdate tests, and `served` is the text the server returns at that moment. A
 * recording `openPage` takes the place of the browser, so the tests can tell which page would have
 * been opened.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, FeedAppUpdate, installedVersion, parseReleaseFeed } from './app_update.ts';
import { NodeHttpClient } from './node_http.ts';

/**
 * Leaves out `latestVersion`, so a feed is refused until a test supplies one; given fields
 * override the defaults.
 */
const feedText = (fields: Record<string, unknown>): string =>
  JSON.stringify({
    releaseNotes: 'Faster alerts.',
    releasePage: 'https://example.invalid/kornilo',
    ...fields,
  });

describe('release feed', () => {
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.9.9', '1.0.0', -1],
  ])('%s against %s', (a, b, sign) => {
    // Parts are compared as numbers: for 1.10.0 against 1.9 the second parts give 10 - 9, hence 1,
    // where a text comparison would put 1.10.0 first.
    expect(compareVersions(a, b)).toBe(sign);
  });

  it.each([
    ['no version', feedText({})],
    ['a version that is not dotted numbers', feedText({ latestVersion: '2.0-beta' })],
    [
      'a release page that is not a web page',
      feedText({ latestVersion: '2.0.0', releasePage: 'file:///etc/passwd' }),
    ],
    ['not JSON', '{latestVersion: 2}'],
  ])('refuses %s', (_name, text) => {
    expect(parseReleaseFeed(text)).toBeNull();
  });
});

describe('FeedAppUpdate', () => {
  let dir: string;
  let server: http.Server;
  let port = 0;
  let served = '';
  const httpClient = new NodeHttpClient();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-update-'));
    server = http.createServer((_req, res) => res.end(served));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const a = server.address();
    if (a === null || typeof a === 'string') throw new Error('no address');
    port = a.port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports a newer version from a file and opens its page, nothing else', async () => {
    const file = path.join(dir, 'feed.json');
    fs.writeFileSync(file, feedText({ latestVersion: '1.2.0', minimumVersion: '1.1.0' }));
    const opened: string[] = [];
    const update = new FeedAppUpdate({
      feed: file,
      installedVersion: '1.0.0',
      http: httpClient,
      openPage: async (u) => void opened.push(u),
    });
    expect(await update.check()).toEqual({
      installedVersion: '1.0.0',
      latestVersion: '1.2.0',
      minimumVersion: '1.1.0',
      releaseNotes: 'Faster alerts.',
    });
    // Needs the `check` before it, which stores the feed whose page is opened.
    await update.openStorePage();
    expect(opened).toEqual(['https://example.invalid/kornilo']);
  });

  it('reads a feed from loopback HTTP; the same or an older version is no update', async () => {
    const update = new FeedAppUpdate({
      feed: `http://127.0.0.1:${port}/feed`,
      installedVersion: '1.2.0',
      http: httpClient,
    });
    // The server reads `served` at each request, so the same object sees a new feed on its next
    // check. "1.3" beats "1.2.0" on its second part.
    served = feedText({ latestVersion: '1.3' });
    expect((await update.check())?.latestVersion).toBe('1.3');
    served = feedText({ latestVersion: '1.2.0' });
    expect(await update.check()).toBeNull();
  });

  it.each([
    ['no feed', null],
    ['a missing file', '/nonexistent/kornilo-feed.json'],
    ['a feed off this machine', 'http://192.0.2.1/feed.json'],
    ['a closed port', 'http://127.0.0.1:1/feed.json'],
  ])('finds nothing with %s and never rejects', async (_name, feed) => {
    const opened: string[] = [];
    const update = new FeedAppUpdate({
      feed,
      installedVersion: '1.0.0',
      http: httpClient,
      openPage: async (u) => void opened.push(u),
    });
    // Each row ends differently inside: no feed and the foreign address return early, the latter
    // before any request is sent, while the absent file and the refused connection throw and are
    // caught.
    expect(await update.check()).toBeNull();
    await update.openStorePage();
    expect(opened).toEqual([]);
  });

  it('takes the installed version from package.json', async () => {
    expect(await installedVersion()).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
