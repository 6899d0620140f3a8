// App-update facility on a desktop. The "store listing" is a release feed named by a setting
// (--update-feed or env KORNILO_UPDATE_FEED): a JSON file, or an http URL on this machine's
// loopback, holding {"latestVersion", "minimumVersion" (optional), "releaseNotes", "releasePage"}.
// The installed version is package.json's. "Update now" opens releasePage in the desktop's browser
// (xdg-open); nothing is downloaded or run. Without a feed there is never an update, and a feed
// that cannot be read or makes no sense is no update either: the check never rejects.
import { readFileSync } from 'node:fs';
import * as fs from './lazy_fs_promises.ts';
import path from 'node:path';
import type { AppUpdate, UpdateInfo } from '../../src/platform/app_update.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import { isJsonObject, parseJsonObject } from '../../utils/strict_json.ts';
import type { JsonObject } from '../../utils/strict_json.ts';
import { spawnTracked } from './child_processes.ts';
import { PROJECT_ROOT } from './file_assets.ts';
import { noteFault } from '../../src/platform/quiet.ts';

export const UPDATE_FEED_ENV = 'KORNILO_UPDATE_FEED';
/** Longest wait for the feed: the prompt must never hold the home screen up. */
const FEED_TIMEOUT_MS = 5000;
const MAX_FEED_BYTES = 256 * 1024;

interface ReleaseFeed {
  latestVersion: string;
  minimumVersion: string | null;
  releaseNotes: string;
  releasePage: string;
}

const VERSION = /^\d+(?:\.\d+){0,3}$/;

/** Compares dotted versions numerically ("1.10.0" > "1.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function text(o: JsonObject, key: string): string | null {
  const v = o.get(key);
  return typeof v === 'string' ? v : null;
}

/** The feed's fields, or none when one is missing or malformed. */
export function parseReleaseFeed(json: string): ReleaseFeed | null {
  let o: JsonObject;
  try {
    o = parseJsonObject(json);
  } catch (e) {
    noteFault('update check: the release feed is not valid JSON', e, 'expected');
    return null;
  }
  if (!isJsonObject(o)) return null;
  const latestVersion = text(o, 'latestVersion');
  const releaseNotes = text(o, 'releaseNotes') ?? '';
  const releasePage = text(o, 'releasePage');
  const minimum = o.get('minimumVersion');
  const minimumVersion = typeof minimum === 'string' && minimum !== '' ? minimum : null;
  if (latestVersion === null || !VERSION.test(latestVersion)) return null;
  if (minimumVersion !== null && !VERSION.test(minimumVersion)) return null;
  if (releasePage === null || !isWebPage(releasePage)) return null;
  return { latestVersion, minimumVersion, releaseNotes, releasePage };
}

function isWebPage(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

function isLoopbackUrl(url: URL): boolean {
  const h = url.hostname;
  return h === 'localhost' || h === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

export async function installedVersion(root: string = PROJECT_ROOT): Promise<string> {
  // Read at once: a small file, which the host reads as it starts, where the promise-based read
  // took four trips to the thread pool and the loading of node:fs/promises.
  const pkg = parseJsonObject(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const v = pkg.get('version');
  if (typeof v !== 'string') throw new Error('package.json has no version');
  return v;
}

interface FeedAppUpdateOptions {
  /** A file path or an http URL on loopback; none for no feed. */
  feed: string | null;
  installedVersion: string;
  http: HttpClient;
  /** Opens a web page in the desktop's browser. */
  openPage?: (url: string) => Promise<void>;
}

/** Opens `url` with xdg-open where it exists; nothing else is started. */
async function openWithXdg(url: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const child = spawnTracked('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.on('error', () => resolve());
    child.on('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export class FeedAppUpdate implements AppUpdate {
  private lastFeed: ReleaseFeed | null = null;
  private readonly openPage: (url: string) => Promise<void>;

  constructor(private readonly options: FeedAppUpdateOptions) {
    this.openPage = options.openPage ?? openWithXdg;
  }

  private async readFeed(): Promise<ReleaseFeed | null> {
    const feed = this.options.feed;
    if (feed === null || feed === '') return null;
    if (/^[a-z]+:\/\//i.test(feed)) {
      const url = new URL(feed);
      // A feed from the network would make the check reach out; only this machine is allowed.
      if (url.protocol !== 'http:' || !isLoopbackUrl(url)) return null;
      const res = await this.options.http.request({
        method: 'GET',
        url: feed,
        headers: [['Accept', 'application/json']],
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      });
      if (res.status !== 200 || res.body.byteLength > MAX_FEED_BYTES) return null;
      return parseReleaseFeed(new TextDecoder('utf-8').decode(res.body));
    }
    const handle = await fs.open(feed, 'r');
    try {
      const { size } = await handle.stat();
      if (size > MAX_FEED_BYTES) return null;
      return parseReleaseFeed(await handle.readFile('utf8'));
    } finally {
      await handle.close();
    }
  }

  async check(): Promise<UpdateInfo | null> {
    try {
      const feed = await this.readFeed();
      this.lastFeed = feed;
      if (feed === null || compareVersions(feed.latestVersion, this.options.installedVersion) <= 0)
        return null;
      return {
        installedVersion: this.options.installedVersion,
        latestVersion: feed.latestVersion,
        minimumVersion: feed.minimumVersion,
        releaseNotes: feed.releaseNotes,
      };
    } catch (e) {
      noteFault('update check: the release feed could not be read', e, 'expected');
      return null;
    }
  }

  async openStorePage(): Promise<void> {
    const page = this.lastFeed?.releasePage;
    if (page !== undefined) await this.openPage(page);
  }
}
