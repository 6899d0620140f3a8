// Product constants shared by every brand of the app.

export class BaseBrand {
  /** Product name: the monitor's notification channel name and title. */
  readonly appName: string = 'Kornilo';
  /** Highest protocol version of a mill this app can drive (DNS-SD TXT "version", status "version"). */
  readonly maxDeviceVersion: bigint = 1n;
}
