// The Wi-Fi list's signal icon for an access point's level in dBm (first row that matches).

export type SignalIcon = 'statusBarFull' | 'full' | 'bars3' | 'bars2' | 'bars1' | 'none';

export function signalIconFor(levelDbm: number): SignalIcon {
  if (levelDbm >= -30) return 'statusBarFull';
  if (levelDbm >= -67) return 'full';
  if (levelDbm >= -70) return 'bars3';
  if (levelDbm >= -80) return 'bars2';
  if (levelDbm >= -90) return 'bars1';
  return 'none';
}
