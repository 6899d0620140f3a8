// The home screen's frame decisions as pure functions of the view model's fields: which view is
// shown, which two title-bar actions it carries, and what the back key does.
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';

export interface FrameFields {
  deviceProvisioningScreenState: number;
  deviceListScreenOpen: boolean;
  devices: readonly Pick<NsdServiceWrapper, 'statusFound'>[];
  reconnecting: boolean;
  savedDeviceName: string;
  /** The password form asks again for the followed mill's password. */
  passwordAskedAgain?: boolean;
}

type HomeViewKind = 'provisioningForm' | 'searching' | 'deviceList' | 'reconnecting' | 'dashboard';

/** First match wins. */
export function selectView(f: FrameFields): HomeViewKind {
  if (f.deviceProvisioningScreenState >= 1) return 'provisioningForm';
  if (f.deviceListScreenOpen) return f.devices.some((d) => d.statusFound) ? 'deviceList' : 'searching';
  if (f.reconnecting) return 'reconnecting';
  return 'dashboard';
}

export type TitleAction = 'help' | 'deviceList' | 'settings';

export function titleActions(
  f: Pick<FrameFields, 'deviceProvisioningScreenState' | 'deviceListScreenOpen'>,
): [TitleAction, TitleAction] {
  return f.deviceListScreenOpen || f.deviceProvisioningScreenState >= 1
    ? ['help', 'settings']
    : ['deviceList', 'settings'];
}

/**
 * What the back key does. `leaveForm`: forget the saved mill first when `deselect`, then state 0;
 * `closeList`: close the device list; `leaveApp`: stop a running monitor and leave.
 */
type BackAction = { kind: 'leaveForm'; deselect: boolean } | { kind: 'closeList' } | { kind: 'leaveApp' };

export function backAction(
  f: Pick<
    FrameFields,
    'deviceProvisioningScreenState' | 'deviceListScreenOpen' | 'savedDeviceName' | 'passwordAskedAgain'
  >,
): BackAction {
  const s = f.deviceProvisioningScreenState;
  // State 3, the edit form, keeps the saved mill; so does a followed mill asking for its password again.
  if (s >= 1) return { kind: 'leaveForm', deselect: s === 2 || (s === 1 && f.passwordAskedAgain !== true) };
  if (f.deviceListScreenOpen && f.savedDeviceName !== '') return { kind: 'closeList' };
  return { kind: 'leaveApp' };
}
