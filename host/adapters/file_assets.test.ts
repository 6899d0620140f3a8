/*
 * Runs the asset loader against a real temporary folder with one good file inside assets/, one
 * file beside it and a link between them. The folder is built while tests are collected, because
 * the table of refused paths already needs `root`. It is removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AssetNotFoundError, FileAssetLoader } from './file_assets.ts';
import { parseWav } from './wav.ts';

describe('FileAssetLoader', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kornilo-assets-'));
  mkdirSync(path.join(root, 'assets', 'help'), { recursive: true });
  writeFileSync(path.join(root, 'assets', 'help', 'hi.md'), '# मदद\n');
  writeFileSync(path.join(root, 'secret.txt'), 'password');
  symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'assets', 'help', 'link.md'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const loader = new FileAssetLoader(root);

  it('loads a text asset as UTF-8', async () => {
    await expect(loader.loadText('assets/help/hi.md')).resolves.toBe('# मदद\n');
  });

  it('serves the packaged clips from the project folder by default', async () => {
    const bytes = await new FileAssetLoader().loadBytes('assets/audio/en/door_open.wav');
    expect(parseWav(bytes).format.sampleRate).toBe(16000);
  });

  // `assets` itself fails because its path relative to the assets folder is empty; the link passes
  // that same textual check and fails only once realpath has shown its target, which is why both
  // stages exist.
  it.each([
    ['a missing file', 'assets/help/xx.md'],
    ['a path above assets/', 'assets/../secret.txt'],
    ['a file beside assets/', 'secret.txt'],
    ['an absolute path', path.join(root, 'assets', 'help', 'hi.md')],
    ['the assets folder itself', 'assets'],
    ['a link out of assets/', 'assets/help/link.md'],
    ['a NUL byte', 'assets/help/hi.md\0.png'],
  ])('refuses %s', async (_name, assetPath) => {
    await expect(loader.loadBytes(assetPath)).rejects.toThrow(AssetNotFoundError);
  });
});
