// When the app-update prompt shows: a newer version, at most once in three days, unless the
// minimum supported version is above ours (then at every check, with "update now" only).
import type { UpdateInfo } from '../../platform/app_update.ts';

/** Three days, in seconds. */
const UPDATE_PROMPT_INTERVAL_S = 259_200;

/** Compares dotted versions numerically ("1.10.0" > "1.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The installed version is below the lowest one still supported. */
export function isUpdateForced(info: UpdateInfo): boolean {
  return info.minimumVersion !== null && compareVersions(info.minimumVersion, info.installedVersion) > 0;
}

/** Whether to show the prompt now; `lastShownS` is when it was last shown (s), none if never. */
export function shouldShowUpdatePrompt(
  info: UpdateInfo | null,
  nowS: number,
  lastShownS: number | null,
): boolean {
  if (info === null) return false;
  if (compareVersions(info.latestVersion, info.installedVersion) <= 0) return false;
  if (isUpdateForced(info)) return true;
  return lastShownS === null || !(nowS - lastShownS < UPDATE_PROMPT_INTERVAL_S);
}
