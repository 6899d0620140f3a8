// The part of the home view model that the home screen reads and calls. The screen is written
// against this, so its tests can drive it with a small stand-in.
import type { BaseModel } from '../../core/base_model.ts';
import type { DeviceState } from '../../models/device_state.ts';
import type { NsdServiceWrapper } from '../../models/nsd_service_wrapper.ts';
import type { MillConflict } from '../../models/mill_claim.ts';
import type { AccessPoint } from '../../platform/wifi.ts';
import type { CommandField } from '../model/command_sync.ts';
import type {
  DialogContext,
  ProvisioningScreenState,
  ProvisioningValues,
  SetPrefDeviceOptions,
} from '../home_screen_view_model.ts';
import type { AddMillInput, AddMillOutcome } from '../model/manual_mills.ts';

export interface HomeScreenModel extends Pick<BaseModel, 'subscribe' | 'getSnapshot'> {
  readonly devices: readonly NsdServiceWrapper[];
  readonly savedDeviceName: string;
  readonly connectingDeviceName: string;
  readonly deviceState: DeviceState;
  readonly reconnecting: boolean;
  readonly reconnectingFromAP: boolean;
  readonly deviceListScreenOpen: boolean;
  readonly deviceProvisioningScreenState: ProvisioningScreenState;
  readonly accessPoints: readonly AccessPoint[];
  /** The last scan's access points that a mill cannot join (5 GHz and above). */
  readonly otherBandAccessPoints: readonly AccessPoint[];
  readonly wifiScanAvailable: boolean;
  readonly manualSsid: boolean;
  /** Also flipped by the screen itself (the eye icons), without a notification. */
  wifiPasswordObscured: boolean;
  confirmWifiPasswordObscured: boolean;
  readonly listening: boolean;
  /** Date.now() of the last status the mill sent; none before the first. */
  readonly lastStatusAt: number | null;
  /** Dashboard controls whose change the mill has not taken yet. */
  readonly commandsWaiting: ReadonlySet<CommandField>;
  /** The mill did not take the last command. */
  readonly commandRefused: boolean;
  /** Date.now() since which the reconnecting notice has had no answer from the mill. */
  readonly reconnectingSince: number;
  /** The last press of the microphone button found no speech recogniser. */
  readonly speechUnavailable: boolean;
  /** The status of the last retry with a typed user password; none before. */
  readonly passwordCheckStatus: number | null;
  /** The password form asks again for the followed mill's password; leaving it keeps the mill. */
  readonly passwordAskedAgain?: boolean;
  /** Mills added by their address, as stored. */
  readonly addedMills: readonly NsdServiceWrapper[];
  /** Another device claiming to be the saved mill while it answers; none. */
  readonly millConflict: MillConflict | null;
  /** The saved mill's address as the user reads it; empty for none. */
  readonly savedDeviceAddress: string;

  setDeviceListScreenOpen(open: boolean): void;
  deselectDevice(): Promise<void>;
  /** The mill just forgotten and its label, while its Undo is offered; none. */
  readonly forgotten: { readonly label: string } | null;
  undoForget(): Promise<void>;
  setDeviceProvisioningScreenState(state: ProvisioningScreenState): void;
  setPrefDevice(d: NsdServiceWrapper, options?: SetPrefDeviceOptions): Promise<void>;
  setPowerAndPlay(on: boolean): void;
  startListening(): Promise<void>;
  stopListening(): void;
  onRangeToggled(index: number): void;
  setVolume(level: number): void;
  setVoltageProtector(on: boolean): void;
  provisionDevice(values: ProvisioningValues): Promise<boolean>;
  setManualSsid(): void;
  searchAgain(): void;
  addMillByAddress(input: AddMillInput, context?: DialogContext | null): Promise<AddMillOutcome>;
  removeAddedMill(name: string): Promise<void>;
}

export type { DialogContext, ProvisioningValues };
