// Packaged-asset loader.

export interface AssetLoader {
  /** Loads the asset at `path` (e.g. "assets/help/en.md") as UTF-8 text; rejects when there is none. */
  loadText(path: string): Promise<string>;
  /** Loads the asset's bytes; rejects when there is none. */
  loadBytes(path: string): Promise<Uint8Array>;
}
