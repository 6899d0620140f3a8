// Renders the real app root with a stand-in home view model whose fields a test sets and whose
// operations are spies, over a platform of small fakes (no host, no network).
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { MyApp } from '../../../app.tsx';
import { ChangeNotifier } from '../../../core/change_notifier.ts';
import type { AppEnvironment } from '../../../core/environment.tsx';
import { locator } from '../../../core/locator.ts';
import { memoryRestorationStore } from '../../../core/restoration.tsx';
import { registerServices } from '../../../core/services.ts';
import { fakeUiPlatform } from '../../../core/test_support/fake_ui_platform.ts';
import { MemoryHistory } from '../../../core/test_support/memory_history.ts';
import { DeviceState, type DeviceStateFields } from '../../../models/device_state.ts';
import type { NsdServiceWrapper } from '../../../models/nsd_service_wrapper.ts';
import type { AppUpdate, UpdateInfo } from '../../../platform/app_update.ts';
import type { DnsSdScope } from '../../../platform/dnssd.ts';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle.ts';
import type { AccessPoint } from '../../../platform/wifi.ts';
import type { HistoryPage } from '../../../models/history.ts';
import { SettingsController } from '../../../settings/settings_controller.ts';
import { SettingsService } from '../../../settings/settings_service.ts';
import { MemoryPreferenceStore } from '../../../platform/memory_preferences.ts';
import type { ProvisioningScreenState, SetPrefDeviceOptions } from '../../home_screen_view_model.ts';
import { HomeScreenViewModel } from '../../home_screen_view_model.ts';
import type { CommandField } from '../../model/command_sync.ts';
import type { MillConflict } from '../../../models/mill_claim.ts';
import type { DialogContext, HomeScreenModel } from '../home_model.ts';
import type { AddMillInput, AddMillOutcome } from '../../model/manual_mills.ts';

/** The home view model's fields with spies for its operations. */
export class FakeHomeModel extends ChangeNotifier implements HomeScreenModel {
  devices: NsdServiceWrapper[] = [];
  /**
   * A mill is saved from the start, so a test that wants none sets this to the empty string, the
   * same value that `deselectDevice` leaves.
   */
  savedDeviceName = 'Mill';
  connectingDeviceName = '';
  deviceState = new DeviceState();
  reconnecting = false;
  reconnectingFromAP = false;
  deviceListScreenOpen = false;
  deviceProvisioningScreenState: ProvisioningScreenState = 0;
  accessPoints: AccessPoint[] = [];
  otherBandAccessPoints: AccessPoint[] = [];
  wifiScanAvailable = false;
  manualSsid = false;
  wifiPasswordObscured = true;
  confirmWifiPasswordObscured = true;
  listening = false;
  lastStatusAt: number | null = null;
  commandsWaiting: ReadonlySet<CommandField> = new Set();
  commandRefused = false;
  reconnectingSince = 0;
  speechUnavailable = false;
  passwordCheckStatus: number | null = null;
  passwordAskedAgain = false;
  addedMills: NsdServiceWrapper[] = [];
  millConflict: MillConflict | null = null;
  savedDeviceAddress = '192.168.1.20';

  startCheck = vi.fn();
  stopCheck = vi.fn();
  /**
   * This spy and the others that call `set` also change the field they stand for, so a click in
   * the rendered app moves the screen on. The plain spies only record their calls, and there a
   * test sets the fields itself.
   */
  setDeviceListScreenOpen = vi.fn((open: boolean) => this.set({ deviceListScreenOpen: open }));
  deselectDevice = vi.fn(async () => this.set({ savedDeviceName: '' }));
  forgotten: { label: string } | null = null;
  undoForget = vi.fn(async () => this.set({ forgotten: null }));
  setDeviceProvisioningScreenState = vi.fn((s: ProvisioningScreenState) =>
    this.set({ deviceProvisioningScreenState: s }),
  );
  /**
   * Resolves without saving anything: choosing a mill in the list leaves `savedDeviceName` and
   * `connectingDeviceName` as they were.
   */
  setPrefDevice = vi.fn(async (_d: NsdServiceWrapper, _options?: SetPrefDeviceOptions) => {});
  setPowerAndPlay = vi.fn();
  startListening = vi.fn(async () => {});
  stopListening = vi.fn();
  onRangeToggled = vi.fn();
  setVolume = vi.fn();
  setVoltageProtector = vi.fn();
  /**
   * Succeeds unless a test replaces it with `mockImplementation`.
   */
  provisionDevice = vi.fn(async () => true);
  setManualSsid = vi.fn(() => this.set({ manualSsid: true }));
  searchAgain = vi.fn();
  /**
   * `addOutcome` is read when the spy is called, not when it is made, so it may be declared below
   * and a test may change it after the render.
   */
  addMillByAddress = vi.fn(async (_input: AddMillInput, _context?: DialogContext | null) => this.addOutcome);
  /** What `addMillByAddress` yields. */
  addOutcome: AddMillOutcome = 'selected';
  removeAddedMill = vi.fn(async (_name: string) => {});

  /**
   * Assigns all the fields first and notifies once, so a listener never sees half of a change.
   * Values are replaced and not merged: a test that changes a list or a set passes a new one.
   */
  set(fields: Partial<Omit<FakeHomeModel, keyof ChangeNotifier>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /**
   * Builds a whole new state from `fields`. Nothing is carried over from the status before, so
   * tests spread a base such as `REPORTING_STATUS` and add what differs. `lastStatusAt` stays as
   * it is.
   */
  status(fields: Partial<DeviceStateFields>): void {
    this.set({ deviceState: new DeviceState(fields) });
  }
}

/**
 * Answers each check with `listing`, null meaning that no update is offered, and counts the checks
 * and the visits to the store page for tests to compare.
 */
class FakeAppUpdate implements AppUpdate {
  listing: UpdateInfo | null = null;
  checks = 0;
  opened = 0;
  async check(): Promise<UpdateInfo | null> {
    this.checks++;
    return this.listing;
  }
  async openStorePage(): Promise<void> {
    this.opened++;
  }
}

class FakeLifecycle implements AppLifecycle {
  private readonly observers = new Set<(s: AppLifecycleState) => void>();
  addObserver(o: (s: AppLifecycleState) => void): () => void {
    // A set holds the same function once, however often it is added, and the returned function
    // takes it out again.
    this.observers.add(o);
    return () => this.observers.delete(o);
  }
  scheduleAfterFrame(step: () => void): void {
    // Runs the step on a later turn, not at once. In a test that fakes `setTimeout` the step waits
    // until that test advances the clock.
    setTimeout(step, 0);
  }
  emit(state: AppLifecycleState): void {
    // Goes over a copy, so an observer that adds or removes observers while being told does not
    // change who is told in this round.
    for (const o of [...this.observers]) o(state);
  }
}

/**
 * The handles a test keeps after the render: the same objects the app was given, so changing one
 * acts on the running screen and reading one shows what the app did.
 */
interface Harness {
  model: FakeHomeModel;
  prefs: MemoryPreferenceStore;
  appUpdate: FakeAppUpdate;
  lifecycle: FakeLifecycle;
  taskHost: {
    running: boolean;
    isRunningService: ReturnType<typeof vi.fn>;
    stopService: ReturnType<typeof vi.fn>;
  };
  loadText: ReturnType<typeof vi.fn>;
  closeWindow: ReturnType<typeof vi.fn>;
}

interface HarnessOptions {
  stored?: Record<string, string>;
  model?: (m: FakeHomeModel) => void;
  listing?: UpdateInfo | null;
  width?: number;
  /** The phone's preferred languages; English (US) unless given. */
  phoneLanguages?: readonly string[];
  /** Where the host's discovery listens (default: only this machine). */
  dnssdScope?: DnsSdScope;
  /** What the History view reads; default nothing recorded. */
  history?: HistoryPage;
}

/** A mill reporting: no fault, a middle volume, a load under its maximum. */
export const REPORTING_STATUS = {
  range: 0n,
  maxVolume: 10n,
  volume: 5n,
  voltage: 0n,
  voltageProtector: 0n,
  maxLoad: 100n,
  load: 40n,
} as const;

/**
 * Order matters here: the locator, the stored preferences and the settings must all be ready
 * before the render at the end. Unmounting is left to the caller, which runs `cleanup` after each
 * test.
 */
export async function renderHome(opts: HarnessOptions = {}): Promise<Harness> {
  const phoneLanguages = opts.phoneLanguages ?? ['en-US'];
  // jsdom would really close the test's window.
  const closeWindow = vi.spyOn(window, 'close').mockImplementation(() => {});
  // The locator is shared by the tests of a file, so it is emptied before anything is registered;
  // otherwise a test could meet what the one before it left behind.
  locator.reset();
  registerServices();
  const model = new FakeHomeModel();
  // Runs before the render, so the first drawing already shows this state and no listener has to
  // be told.
  opts.model?.(model);
  // The factory gives out one and the same model, so the test and the screen share it. The cast is
  // needed because the fake implements the `HomeScreenModel` interface and does not extend the
  // class it is registered under.
  locator.registerFactory(HomeScreenViewModel, () => model as unknown as HomeScreenViewModel);

  const prefs = new MemoryPreferenceStore(opts.stored);
  await prefs.init();
  const appUpdate = new FakeAppUpdate();
  appUpdate.listing = opts.listing ?? null;
  const lifecycle = new FakeLifecycle();
  // The two spies refer to `taskHost` itself, which works because they run only after it is
  // assigned. Stopping flips `running`, so a later `isRunningService` answers false.
  const taskHost = {
    running: true,
    isRunningService: vi.fn(async () => taskHost.running),
    stopService: vi.fn(async () => {
      taskHost.running = false;
      return true;
    }),
  };
  // One path rejects, for tests of a help text that is missing. For other paths the text contains
  // the path, so a test can tell which file was asked for.
  const loadText = vi.fn(async (path: string) => {
    if (path === 'assets/help/xx.md') throw new Error('missing');
    return `# Help ${path}`;
  });
  // A first platform without overrides, made so that the second can spread its `taskHost` and
  // `dnssd` and replace only single members of them.
  const quiet = fakeUiPlatform(prefs);
  const platform = fakeUiPlatform(prefs, {
    appUpdate,
    lifecycle,
    taskHost: {
      ...quiet.taskHost,
      isRunningService: taskHost.isRunningService,
      stopService: taskHost.stopService,
    },
    assets: { loadText, loadBytes: () => Promise.reject(new Error('unused')) },
    dnssd: { ...quiet.dnssd, scope: async () => opts.dnssdScope ?? 'thisMachine' },
    history: {
      // Pages as the host's store gives them: newest first, older than `before`, whole moments.
      read: async (_since, paging = {}) => {
        const all = opts.history ?? { entries: [], spans: [] };
        // `before` is exclusive, and without it Infinity lets every entry with a finite time
        // through.
        const older = all.entries.filter((e) => e.at < (paging.before ?? Infinity));
        const limit = paging.limit ?? older.length;
        // The entry that ends the page. It is undefined when nothing is left or when the limit
        // exceeds what is left; the filter below then goes by the index alone.
        const cut = older[limit - 1];
        // Entries that share the last one's time are kept beyond the limit. With times 9, 7, 7, 5
        // and a limit of 2, `cut` is the first 7 and the page is 9, 7, 7. Cut off after two, the
        // other 7 would be lost, since the next page asks for times below 7.
        const entries = older.filter((e, i) => i < limit || (cut !== undefined && e.at === cut.at));
        // Only the entries are paged; the rest of the history, such as its spans, comes back whole
        // each time.
        return { ...all, entries };
      },
    },
  });

  const controller = new SettingsController(new SettingsService(prefs));
  // Awaited before the render, so the app does not start with settings that are still to be
  // loaded.
  await controller.loadSettings();
  // Made once, so `current()` returns the same object each time; a new one for each call would
  // look like a change to a reader that compares by identity.
  const media = {
    width: opts.width ?? 360,
    height: 740,
    orientation: 'portrait',
    devicePixelRatio: 1,
  } as const;
  // The subscriptions in here never fire: language, brightness and size are fixed for the life of
  // one render, and a test of another value renders again with other options.
  const environment: Partial<AppEnvironment> = {
    history: new MemoryHistory('/'),
    restorationStore: memoryRestorationStore(),
    languages: { languages: () => phoneLanguages, subscribe: () => () => {} },
    brightness: { isDark: () => false, subscribe: () => () => {} },
    media: {
      current: () => media,
      subscribe: () => () => {},
    },
    setTitle: () => {},
  };
  render(<MyApp settingsController={controller} platform={platform} environment={environment} />);
  return { model, prefs, appUpdate, lifecycle, taskHost, loadText, closeWindow };
}
