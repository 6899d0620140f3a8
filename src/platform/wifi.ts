// Wi-Fi scanner and location facility.

export interface AccessPoint {
  ssid: string;
  /** Signal level in dBm. */
  level: number;
  /** Frequency in MHz. */
  frequency: number;
}

export type CanStartScan =
  'yes' | 'noLocationServiceDisabled' | 'notSupported' | 'noLocationPermissionDenied';
export type CanGetScannedResults = 'yes' | 'notSupported' | 'noLocationPermissionDenied';

export interface WifiScanner {
  canStartScan(): Promise<CanStartScan>;
  startScan(): Promise<boolean>;
  canGetScannedResults(): Promise<CanGetScannedResults>;
  getScannedResults(): Promise<AccessPoint[]>;
  /** Called with the new list whenever the scanner has new results; returns the unsubscribe. */
  onScannedResults(listener: (results: AccessPoint[]) => void): () => void;
}

export interface LocationFacility {
  /** Asks for the current position (switching location services on); rejects when none can be had. */
  getCurrentPosition(): Promise<void>;
}
