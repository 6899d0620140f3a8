// Bridge methods of the app-update check.
//
//   appUpdate.check {} → {installedVersion, latestVersion, minimumVersion, releaseNotes} | null
//   appUpdate.openStorePage {} → null   (opens the release page; nothing is downloaded or run)
import type { AppUpdate } from '../../../src/platform/app_update.ts';
import { onlyKeys, writeUpdateInfo } from '../../../src/platform/bridge_protocol.ts';
import type { Method } from '../server.ts';

export function appUpdateMethods(appUpdate: AppUpdate): [string, Method][] {
  return [
    [
      'appUpdate.check',
      async (params) => {
        onlyKeys(params, [], 'appUpdate.check');
        return writeUpdateInfo(await appUpdate.check());
      },
    ],
    [
      'appUpdate.openStorePage',
      async (params) => {
        onlyKeys(params, [], 'appUpdate.openStorePage');
        await appUpdate.openStorePage();
        return null;
      },
    ],
  ];
}
