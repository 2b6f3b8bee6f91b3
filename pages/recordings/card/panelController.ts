// The device half of the recordings page: connect to the card over Bluetooth LE, show its files, delete and
// unbind, and bring the computer onto the card's hotspot to run a transfer. Kept apart from React so its
// flows can run against a fake driver and fake timers.
import type { RecordingCardWifiNamespace } from '../../../bridge/namespaces/recordingCard';
import type { RecordingCardFile } from '../../../shared/recordingCard/protocol';
import type { RecordingCardConnection } from './bleDriver';
import { retry } from '../../../shared/connections/retry';

export const AUTO_JOIN_WINDOW_MS = 16_000;
export const MANUAL_JOIN_WINDOW_MS = 12_000;
export const JOIN_RETRY_PAUSE_MS = 600;
/**
 * These two errors are markers compared by identity in connectWithin(): a refusal is tried again,
 * a closed window ends the tries. Their texts do not reach the user.
 */
const JOIN_REFUSED = new Error('The card did not accept the connection');
const JOIN_WINDOW_CLOSED = new Error('The time to join the card ran out');
/**
 * Pause between the card's confirmation that the hotspot is open and the first attempt to join it.
 */
export const HOTSPOT_SETTLE_MS = 3_500;
export const PASSWORD_COPIED_MS = 2_000;
export const DEFAULT_HOTSPOT_PASSWORD = '90592046';

/** What the panel uses of the Bluetooth LE driver. */
export interface PanelBleDriver {
  handshake(userId: string, onDisconnected: () => void): Promise<RecordingCardConnection>;
  isConnected(): boolean;
  reconnect(attempts?: number, baseDelayMs?: number): Promise<RecordingCardConnection>;
  openWifi(): Promise<void>;
  closeWifi(): Promise<void>;
  getFileListViaBle(): Promise<RecordingCardFile[]>;
  getStorageCapacity(): Promise<{ freeKb: number; totalKb: number }>;
  deleteFileFromDevice(name: string): Promise<boolean>;
  unbind(): Promise<void>;
  disconnect(): void;
}

export type PanelWifi = Pick<RecordingCardWifiNamespace, 'getCurrentWifi' | 'hasSavedWifi' | 'autoConnect' | 'connect' | 'disconnect'>;

/** The connected card as the panel shows it: the handshake's answer with the hotspot's two states. */
export interface CardDevice extends Omit<RecordingCardConnection, 'deviceName'> {
  name: string;
  wifiApOpened: boolean;
  wifiConnected: boolean;
}

/**
 * A card file in the panel's terms: `createTime` is in seconds since the epoch, with 0 for
 * unknown, and `duration` is in whole seconds.
 */
export interface CardFileEntry { name: string; file: string; size: number; duration: number; createTime: number }

export interface PanelState {
  device: CardDevice | null;
  files: CardFileEntry[];
  page: number;
  connecting: boolean;
  loadingFiles: boolean;
  deletingName: string | null;
  confirmDeleteName: string | null;
  unbindOpen: boolean;
  wifiDialogOpen: boolean;
  openingHotspot: boolean;
  autoJoining: boolean;
  autoJoinFailed: boolean;
  manualJoining: boolean;
  passwordCopied: boolean;
  transferring: boolean;
}

export type TransferAction = () => Promise<void>;

export interface PanelControllerDeps {
  driver: PanelBleDriver;
  wifi: PanelWifi;
  t(key: string, params?: Record<string, unknown>): string;
  onShowToast(kind: 'success' | 'error', text: string): void;
  getUserId(): Promise<string | undefined>;
  copyText(text: string): Promise<boolean>;
  fallbackPassword?: () => string;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => void;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const two = (n: number) => String(n).padStart(2, '0');
const formatLocal = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
/**
 * Finds a date and time anywhere in a name, with or without a leading R; the seconds may be
 * missing. "R20240315-143005.opus" gives 2024, 03, 15, 14, 30, 05.
 */
const NAME_TIME = /R?(\d{4})(\d{2})(\d{2})[-_](\d{2})(\d{2})(\d{2})?/i;

function timeFromName(name: string): Date | undefined {
  const m = NAME_TIME.exec(name);
  if (!m) return undefined;
  // Read as local time, with missing seconds taken as 0. The month is lowered by one because Date
  // counts from 0.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The recording time as local "YYYY-MM-DD HH:mm": the card's time, else a time written in the name. */
export function formatFileRecordTime(entry: Pick<CardFileEntry, 'createTime' | 'name'>): string {
  // A time of 0 means the card gave none. Otherwise it is in seconds, hence the factor 1000; a
  // value too large for a Date falls through to the name.
  if (entry.createTime > 0) {
    const d = new Date(entry.createTime * 1000);
    if (!Number.isNaN(d.getTime())) return formatLocal(d);
  }
  const fromName = timeFromName(entry.name);
  return fromName ? formatLocal(fromName) : '';
}

/** Milliseconds to sort by, newest first; files without a time sort last (0). */
export function getFileSortTimestamp(entry: Pick<CardFileEntry, 'createTime' | 'name'>): number {
  if (entry.createTime > 0) {
    const ms = entry.createTime * 1000;
    // Follows the same choice as formatFileRecordTime(), so the order of the list agrees with the
    // times shown in it.
    if (!Number.isNaN(new Date(ms).getTime())) return ms;
  }
  return timeFromName(entry.name)?.getTime() ?? 0;
}

/**
 * Replaces missing or non-numeric fields with 0, which the time functions read as unknown.
 * Durations are rounded to seconds: 1499 ms becomes 1 and 1500 ms becomes 2.
 */
export function toCardFileEntry(record: RecordingCardFile): CardFileEntry {
  return {
    name: record.file,
    file: record.file,
    size: typeof record.size === 'number' ? record.size : 0,
    duration: Math.round((typeof record.duration_ms === 'number' ? record.duration_ms : 0) / 1000),
    createTime: typeof record.creat_time === 'number' ? record.creat_time : 0,
  };
}

const INITIAL: PanelState = {
  device: null, files: [], page: 1, connecting: false, loadingFiles: false, deletingName: null, confirmDeleteName: null,
  unbindOpen: false, wifiDialogOpen: false, openingHotspot: false, autoJoining: false, autoJoinFailed: false,
  manualJoining: false, passwordCopied: false, transferring: false,
};

export class RecordingCardPanelController {
  private state: PanelState = INITIAL;
  private readonly listeners = new Set<() => void>();
  /**
   * The network to return to after a transfer, noted by triggerWifiFlow() and used by
   * handleCloseWifi(). Null means none was seen.
   */
  private originalWifiSsid: string | null = null;
  /**
   * Keeps a second triggerWifiFlow() out while the hotspot is being opened or joined. Each way out
   * of the flow must reset it, otherwise later transfers would be ignored.
   */
  private wifiFlowRunning = false;
  /**
   * The transfer waiting for the hotspot. It outlives a failed automatic join, so that the manual
   * confirmation can still run it.
   */
  private pendingAction: TransferAction | null = null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => void;

  constructor(private readonly deps: PanelControllerDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setTimer ?? ((fn, ms) => { setTimeout(fn, ms); });
  }

  /**
   * Arrow properties, so both can be handed on as bare functions without losing `this`.
   */
  getState = (): PanelState => this.state;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  private set(patch: Partial<PanelState>): void {
    // Each change makes a new state object and leaves the old one as it was, so a subscriber can
    // tell a change by reference. Listeners are called synchronously, after the new state is in
    // place.
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
  private patchDevice(patch: Partial<CardDevice>): void {
    // Without a device this does nothing, so an answer that arrives after the link is lost cannot
    // bring back a half-filled card.
    if (this.state.device) this.set({ device: { ...this.state.device, ...patch } });
  }

  setPage(page: number): void { this.set({ page }); }
  askDelete(name: string | null): void { this.set({ confirmDeleteName: name }); }
  setUnbindOpen(open: boolean): void { this.set({ unbindOpen: open }); }
  closeWifiDialog(): void { this.set({ wifiDialogOpen: false }); }

  /**
   * Connects, shows the card, then loads its files; `connecting` covers all of it and turns
   * repeated clicks away. An unavailable user id is not an error: the card is then addressed with
   * "local_user".
   */
  async handleConnectBle(): Promise<void> {
    if (this.state.connecting) return;
    this.set({ connecting: true });
    try {
      let userId = 'local_user';
      try {
        userId = (await this.deps.getUserId()) || 'local_user';
      } catch {
        /* signed out: the card is bound to the local user */
      }
      // The driver keeps this callback for later reconnects too. It empties the panel when the
      // link is lost or a reconnect has finally failed.
      const connection = await this.deps.driver.handshake(userId, () => this.set({ device: null, files: [] }));
      this.set({
        device: {
          name: connection.deviceName || this.deps.t('recordingCardDefaultDeviceName'),
          sn: connection.sn, battery: connection.battery, freeKb: connection.freeKb, totalKb: connection.totalKb,
          wifiSsid: connection.wifiSsid, wifiPassword: connection.wifiPassword, wifiApOpened: false, wifiConnected: false,
        },
      });
      this.deps.onShowToast('success', this.deps.t('recordingCardConnectSuccessToast'));
      // Reports its own failures, so a file list that cannot be read does not turn a successful
      // connection into a failed one.
      await this.loadBleFilesViaBle();
    } catch (err) {
      const text = message(err);
      // A cancelled or empty device search arrives as an error text, so the kinds are told apart
      // by pattern; the host transport's own fallback text matches here.
      if (/User cancelled the requestDevice|no device|NotFound/.test(text)) this.deps.onShowToast('error', this.deps.t('recordingCardScanFailedToast'));
      else this.deps.onShowToast('error', this.deps.t('recordingCardConnectFailedToast', { msg: text }));
    } finally {
      this.set({ connecting: false });
    }
  }

  async loadBleFilesViaBle(): Promise<void> {
    this.set({ loadingFiles: true });
    try {
      const files = (await this.deps.driver.getFileListViaBle()).map(toCardFileEntry);
      // Newest first; a file without any time counts as 0 and lands at the end.
      files.sort((a, b) => getFileSortTimestamp(b) - getFileSortTimestamp(a));
      this.set({ files, page: 1 });
    } catch (err) {
      this.deps.onShowToast('error', this.deps.t('recordingCardFetchFilesFailedToast', { msg: message(err) }));
    } finally {
      this.set({ loadingFiles: false });
    }
  }

  async handleUnbind(): Promise<void> {
    try {
      await this.deps.driver.unbind();
      // unbind() leaves the link open, so it is closed here. If unbind() throws, this and the
      // reset below are skipped, and the card stays on show with its dialog.
      this.deps.driver.disconnect();
      this.set({ device: null, files: [], unbindOpen: false });
      this.deps.onShowToast('success', this.deps.t('recordingCardUnboundToast'));
    } catch (err) {
      this.deps.onShowToast('error', this.deps.t('recordingCardUnbindFailedToast', { msg: message(err) }));
    }
  }

  async handleDeleteCardFile(entry: CardFileEntry): Promise<void> {
    // One delete at a time, and none while a transfer is running.
    if (this.state.deletingName || this.state.transferring) return;
    this.set({ deletingName: entry.name });
    try {
      // The driver answers false when the card refuses; throwing puts a refusal on the same path
      // as a failed command.
      if (!(await this.deps.driver.deleteFileFromDevice(entry.name))) throw new Error(this.deps.t('recordingCardHardwareDeleteRefusedError'));
      this.deps.onShowToast('success', this.deps.t('recordingCardHardwareFileDeletedToast', { name: entry.name }));
      this.set({ files: this.state.files.filter((f) => f.name !== entry.name) });
      // The file is already gone at this point, so a failed capacity request has its own catch and
      // must not be announced as a failed delete.
      try {
        this.patchDevice(await this.deps.driver.getStorageCapacity());
      } catch {
        /* the old figures stay */
      }
    } catch (err) {
      this.deps.onShowToast('error', this.deps.t('recordingCardDeleteHardwareFileFailedToast', { msg: message(err) }));
    } finally {
      this.set({ deletingName: null, confirmDeleteName: null });
    }
  }

  /**
   * Brings the computer onto the card's hotspot and then runs `action`. Notes the current network,
   * opens the hotspot unless it is already open, and then joins automatically if the host has a
   * saved profile. Otherwise the dialog stays open and the action waits for
   * handleConfirmWifiManual(). Calls without a device, or during another flow, are ignored.
   */
  async triggerWifiFlow(action: TransferAction): Promise<void> {
    const device = this.state.device;
    if (!device || this.wifiFlowRunning) return;
    this.wifiFlowRunning = true;
    this.pendingAction = action;
    this.set({ wifiDialogOpen: true, autoJoinFailed: false });
    try {
      const current = await this.deps.wifi.getCurrentWifi();
      // The card's own hotspot is not recorded: on a second transfer the computer may still be on
      // it, and the earlier "home" must survive.
      if (current && current !== device.wifiSsid) this.originalWifiSsid = current;
    } catch {
      /* the network to return to stays as it was */
    }
    if (!device.wifiApOpened) {
      this.set({ openingHotspot: true });
      try {
        if (!this.deps.driver.isConnected()) {
          try {
            // A short attempt, since the user is waiting in front of the dialog: two tries, one
            // second apart.
            await this.deps.driver.reconnect(2, 1000);
          } catch {
            throw new Error(this.deps.t('recordingCardBleInterruptedError'));
          }
        }
        await this.deps.driver.openWifi();
        this.patchDevice({ wifiApOpened: true });
        await this.sleep(HOTSPOT_SETTLE_MS);
      } catch (err) {
        // The flow ends here for good, so the action is dropped along with the running flag; a
        // later confirmation must not start a transfer the user was told had failed.
        this.wifiFlowRunning = false;
        this.pendingAction = null;
        this.set({ wifiDialogOpen: false });
        this.deps.onShowToast('error', this.deps.t('recordingCardWakeWifiFailedToast', { msg: message(err) }));
        return;
      } finally {
        this.set({ openingHotspot: false });
      }
    }
    let saved = false;
    try {
      saved = await this.deps.wifi.hasSavedWifi(device.wifiSsid);
    } catch {
      saved = false;
    }
    if (!saved) {
      // No saved profile: straight to the manual guide, the action waits for the user's confirmation.
      this.wifiFlowRunning = false;
      return;
    }
    // Not awaited: this method resolves once the join has started, and the outcome shows in the
    // panel's state.
    void this.runAutoConnectWifi(device.wifiSsid, device.wifiPassword, action);
  }

  /** Tries `connect` until it succeeds or the window closes; answers the last error otherwise. */
  private async connectWithin(windowMs: number): Promise<string | null> {
    const started = this.now();
    let lastError: string | null = null;
    // The window is looked at after each pause, before the next try.
    return retry(async () => {
      if (this.now() - started >= windowMs) throw JOIN_WINDOW_CLOSED;
      // A rejected call is turned into an ordinary refusal, so it is tried again like one.
      const answer = await this.deps.wifi.connect().catch((err: unknown) => ({ success: false, error: message(err) }));
      if (answer.success) return null;
      // A refusal without a text keeps the earlier one, so the user sees the last error that said
      // anything.
      lastError = answer.error ?? lastError;
      throw JOIN_REFUSED;
    }, { delays: { initialDelayMs: JOIN_RETRY_PAUSE_MS, factor: 1 }, sleep: this.sleep, retryIf: (err) => err === JOIN_REFUSED }).catch(() => lastError ?? '');
  }

  async runAutoConnectWifi(ssid: string, password: string, action?: TransferAction): Promise<void> {
    this.set({ autoJoining: true, autoJoinFailed: false });
    try {
      // Joining the network and reaching the card are separate steps; connectWithin() then keeps
      // trying until the card itself accepts.
      const joined = await this.deps.wifi.autoConnect(ssid, password);
      if (!joined.success) throw new Error(joined.error || this.deps.t('recordingCardWifiConnectTimeoutError'));
      const failure = await this.connectWithin(AUTO_JOIN_WINDOW_MS);
      if (failure !== null) throw new Error(failure || this.deps.t('recordingCardWifiSocketNotReadyError'));
      this.wifiFlowRunning = false;
      this.patchDevice({ wifiConnected: true });
      this.set({ wifiDialogOpen: false, autoJoining: false });
      await this.runPending(action);
    } catch {
      this.wifiFlowRunning = false;
      this.set({ autoJoining: false, autoJoinFailed: true });
    }
  }

  /**
   * Run when the user says the computer is on the hotspot. It skips the network join, only tries
   * to reach the card, and then runs the action that triggerWifiFlow() left waiting.
   */
  async handleConfirmWifiManual(): Promise<void> {
    if (!this.state.device || this.state.manualJoining) return;
    this.set({ manualJoining: true });
    this.wifiFlowRunning = true;
    try {
      const failure = await this.connectWithin(MANUAL_JOIN_WINDOW_MS);
      if (failure !== null) throw new Error(failure || this.deps.t('recordingCardWifiSyncConnectFailedError'));
      this.wifiFlowRunning = false;
      this.patchDevice({ wifiConnected: true });
      this.set({ wifiDialogOpen: false });
      await this.runPending();
    } catch (err) {
      this.wifiFlowRunning = false;
      this.deps.onShowToast('error', this.deps.t('recordingCardEstablishConnectionFailedToast', { msg: message(err) }));
    } finally {
      this.set({ manualJoining: false });
    }
  }

  private async runPending(given?: TransferAction): Promise<void> {
    const action = given ?? this.pendingAction;
    // Taken out before it runs, so one request cannot start the same transfer twice.
    this.pendingAction = null;
    if (!action) return;
    this.set({ transferring: true });
    try {
      await action();
    } finally {
      // Reset even when the action fails, otherwise deletes would stay blocked.
      this.set({ transferring: false });
    }
  }

  async copyHotspotPassword(): Promise<void> {
    // An empty password from the card counts as missing. The injected fallback comes next, and the
    // constant is used only when that gives nothing.
    const password = this.state.device?.wifiPassword || (this.deps.fallbackPassword?.() ?? DEFAULT_HOTSPOT_PASSWORD);
    if (await this.deps.copyText(password).catch(() => false)) {
      this.set({ passwordCopied: true });
      this.setTimer(() => this.set({ passwordCopied: false }), PASSWORD_COPIED_MS);
    }
  }

  /**
   * Takes the computer off the hotspot, tells the card to close it, then restores the Bluetooth
   * link. Each step goes on after a failure of the one before, so an unreachable card cannot keep
   * the panel showing an open hotspot.
   */
  async handleCloseWifi(): Promise<void> {
    try {
      // Undefined when no earlier network was noted, which leaves the host without a network to go
      // back to.
      await this.deps.wifi.disconnect(this.originalWifiSsid ?? undefined);
    } catch {
      /* the Bluetooth reconnect follows regardless */
    }
    try {
      await this.deps.driver.closeWifi();
    } catch {
      /* as above */
    }
    this.patchDevice({ wifiConnected: false, wifiApOpened: false });
    // Starts a second later and in the background. Five tries from 1500 ms mean waits of 1500,
    // 2500, 3500 and 4500 ms, 12 seconds in all. The error is swallowed because the driver has by
    // then called the callback that clears the device.
    this.setTimer(() => { void this.deps.driver.reconnect(5, 1500).catch(() => undefined); }, 1000);
  }
}
