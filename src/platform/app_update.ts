// App-update facility: the store version check and the way to the app's page.

export interface UpdateInfo {
  installedVersion: string;
  latestVersion: string;
  /** Lowest version still supported, or none. */
  minimumVersion: string | null;
  releaseNotes: string;
}

export interface AppUpdate {
  /** Yields the listing when a newer version exists, else none. Never rejects. */
  check(): Promise<UpdateInfo | null>;
  /** Sends the user to the app's page (opens it; never downloads or runs anything). */
  openStorePage(): Promise<void>;
}
