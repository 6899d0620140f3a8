// Bridge methods of the app-update check (their params and results: src/platform/bridge_catalog.ts).
//
//   appUpdate.check {} → {installedVersion, latestVersion, minimumVersion, releaseNotes} | null
//   appUpdate.openStorePage {} → null   (opens the release page; nothing is downloaded or run)
import type { AppUpdate } from '../../../src/platform/app_update.ts';
import type { Methods } from '../server.ts';

export function appUpdateMethods(
  appUpdate: AppUpdate,
): Methods<'appUpdate.check' | 'appUpdate.openStorePage'> {
  return {
    'appUpdate.check': () => appUpdate.check(),
    'appUpdate.openStorePage': async () => {
      await appUpdate.openStorePage();
      return null;
    },
  };
}
