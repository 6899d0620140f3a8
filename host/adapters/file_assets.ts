// Packaged-asset loader on the file system: an asset path such as "assets/help/en.md" is a file
// below the project's folder. Only files inside assets/ are served; a path that is absolute, climbs
// out with "..", or reaches elsewhere through a symbolic link is refused like a missing asset.
import { readFile, realpath } from './lazy_fs_promises.ts';
import path from 'node:path';
import type { AssetLoader } from '../../src/platform/assets.ts';
import { PROJECT_ROOT } from './runtime.ts';

export { PROJECT_ROOT };

export class AssetNotFoundError extends Error {
  constructor(assetPath: string, reason: string) {
    super(`asset "${assetPath}": ${reason}`);
    this.name = 'AssetNotFoundError';
  }
}

function inside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export class FileAssetLoader implements AssetLoader {
  private readonly assetsDir: string;

  /** `rootDir` holds the assets/ folder; tests give a temporary one. */
  constructor(rootDir: string = PROJECT_ROOT) {
    this.assetsDir = path.join(path.resolve(rootDir), 'assets');
  }

  /** The file behind an asset path; rejects paths outside assets/. */
  async resolve(assetPath: string): Promise<string> {
    if (assetPath.includes('\0') || path.isAbsolute(assetPath) || assetPath.includes('\\')) {
      throw new AssetNotFoundError(assetPath, 'not a relative asset path');
    }
    const file = path.resolve(path.dirname(this.assetsDir), assetPath);
    if (!inside(this.assetsDir, file)) throw new AssetNotFoundError(assetPath, 'outside assets/');
    let real: string;
    let realDir: string;
    try {
      [real, realDir] = await Promise.all([realpath(file), realpath(this.assetsDir)]);
    } catch {
      throw new AssetNotFoundError(assetPath, 'no such asset');
    }
    if (!inside(realDir, real)) throw new AssetNotFoundError(assetPath, 'outside assets/');
    return real;
  }

  async loadBytes(assetPath: string): Promise<Uint8Array> {
    const file = await this.resolve(assetPath);
    try {
      const bytes = await readFile(file);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch {
      throw new AssetNotFoundError(assetPath, 'cannot be read');
    }
  }

  async loadText(assetPath: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.loadBytes(assetPath));
  }
}
