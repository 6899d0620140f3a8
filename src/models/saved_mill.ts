// Whether an announcement is the saved mill, so that its address may replace the stored one.
//
// The instance name alone is no proof: any device on the network can announce the saved mill's
// name, and the next status poll would carry the mill's password to it. So the TXT "deviceId"
// recorded when the mill was saved must match as well. A mill saved without one (it announced
// none, or it was saved before ids were recorded) is followed by its name.

/** The announced identity of a mill. */
export interface AnnouncedMill {
  readonly name: string | null;
  readonly deviceId: string | null;
}

/**
 * True when `record` names the saved mill (`savedName`, non-empty) and carries the recorded
 * `savedDeviceId`, or when no id was recorded.
 */
export function isSavedMillAnnouncement(
  record: AnnouncedMill,
  savedName: string,
  savedDeviceId: string,
): boolean {
  if (savedName === '' || record.name !== savedName) return false;
  return savedDeviceId === '' || record.deviceId === savedDeviceId;
}
