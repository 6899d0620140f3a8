// Packaged-asset loader in the browser: the host serves assets/ read-only under /assets/.
import type { AssetLoader } from '../assets.ts';

/**
 * Both loaders go through `get`, so a refused path or a failed response rejects either of them.
 */
export class WebAssetLoader implements AssetLoader {
  constructor(
    /** The page's origin, e.g. http://127.0.0.1:8620 */
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async get(path: string): Promise<Response> {
    // The empty-segment test also refuses "assets/" itself and "assets//a.txt".
    if (!path.startsWith('assets/') || path.split('/').some((s) => s === '..' || s === '.' || s === '')) {
      throw new Error(`not a packaged asset: ${path}`);
    }
    // Encoding each segment separately keeps the slashes while "?" and "#" stay part of the name:
    // "assets/a b.txt" becomes "/assets/a%20b.txt".
    const url = new URL('/' + path.split('/').map(encodeURIComponent).join('/'), this.baseUrl);
    const res = await this.fetchFn(url);
    if (!res.ok) throw new Error(`asset ${path} is missing (${res.status})`);
    return res;
  }

  async loadText(path: string): Promise<string> {
    const bytes = await this.loadBytes(path);
    return new TextDecoder('utf-8').decode(bytes);
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.get(path)).arrayBuffer());
  }
}
