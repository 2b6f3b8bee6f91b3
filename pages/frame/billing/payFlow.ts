// The recharge flow of the pay screen: packages, one order at a time with its payment code, and one poll of it.
import { PAYMENT_STATUS_PAID, toGoodsAttach, type BillingApi, type RechargePackage } from './billingApi';

export const PAY_POLL_INTERVAL_MS = 2_500;
export const STAFF_ROLE = 'staff';

/**
 * What the screen draws. The object is replaced on each change and must not be edited in place.
 * `qrCodeUrl` and `orderId` are set together and cleared together; `orderId` also tells a late
 * poll answer whether its order is still the current one.
 */
export interface PayFlowState {
  specs: RechargePackage[];
  selected: RechargePackage | null;
  loadingSpecs: boolean;
  isStaff: boolean;
  loadingQrCode: boolean;
  qrCodeUrl: string | null;
  orderId: string | number | null;
  error: string | null;
}

export interface PayFlowDeps {
  api: Pick<BillingApi, 'fetchRechargeSpecs' | 'createPayOrder' | 'queryPayStatus'>;
  getCredentials(): Promise<{ userId?: unknown; role?: unknown } | null | undefined>;
  translate(key: string): string;
  toast(text: string): void;
  onSuccess(): void;
  onClose(): void;
}

export class PayFlow {
  private state: PayFlowState = { specs: [], selected: null, loadingSpecs: false, isStaff: false, loadingQrCode: false, qrCodeUrl: null, orderId: null, error: null };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Goes from false to true in `dispose` and is never reset, so a disposed flow starts no further
   * poll.
   */
  private closed = false;

  constructor(private readonly deps: PayFlowDeps) {}

  getState = (): PayFlowState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The new object is stored before the listeners run, because they read it back through
   * `getState`; the new reference is what shows React that something changed.
   */
  private set(patch: Partial<PayFlowState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /**
   * A lookup that throws counts as no credentials. `handlePay` calls this outside its `try`, so an
   * error from here would escape it.
   */
  private async credentials() {
    try { return (await this.deps.getCredentials()) ?? null; } catch { return null; }
  }

  async loadSpecs(): Promise<void> {
    this.set({ loadingSpecs: true, error: null });
    try {
      const credentials = await this.credentials();
      // Staff stop here, before any package request. The `finally` still runs after this return
      // and ends the loading state.
      if (credentials?.role === STAFF_ROLE) { this.set({ isStaff: true }); return; }
      const answer = await this.deps.api.fetchRechargeSpecs();
      // The first package is selected in advance, so the pay button works at once. An empty list
      // is an error here although the request itself succeeded.
      if (answer.success && answer.data.length) this.set({ specs: answer.data, selected: answer.data[0] });
      else this.set({ error: answer.success ? this.deps.translate('payFetchSpecsFailed') : answer.error ?? this.deps.translate('payFetchSpecsFailed') });
    } catch (err) {
      console.error('[PayModal] fetchSpecs error:', err);
      this.set({ error: this.deps.translate('payNetworkError') });
    } finally {
      this.set({ loadingSpecs: false });
    }
  }

  handleSpecSelect(spec: RechargePackage): void {
    this.set({ selected: spec });
  }

  async handlePay(versionId: RechargePackage['version_id'], payChannel: string): Promise<void> {
    const goodsAttach = toGoodsAttach((await this.credentials())?.userId);
    // Returns before `stopPolling`, so an order already on show keeps its code and its poll.
    if (goodsAttach === null) { this.set({ error: this.deps.translate('payMissingCredentials') }); return; }
    this.stopPolling();
    // Clearing `orderId` together with the old code makes answers still under way for the previous
    // order fail the comparison in `check`.
    this.set({ loadingQrCode: true, qrCodeUrl: null, orderId: null, error: null });
    try {
      const answer = await this.deps.api.createPayOrder({ versionId, payChannel, goodsAttach });
      if (answer.success && answer.data) {
        // The id must be in the state before polling begins, since `check` drops any answer whose
        // order is not the current one.
        this.set({ qrCodeUrl: answer.data.qrcode_url, orderId: answer.data.order_id });
        this.startPolling(answer.data.order_id);
      } else {
        this.set({ error: answer.success ? this.deps.translate('payGetQrCodeFailed') : answer.error ?? this.deps.translate('payGetQrCodeFailed') });
      }
    } catch (err) {
      console.error('[PayModal] handlePay error:', err);
      this.set({ error: this.deps.translate('payCreateOrderFailed') });
    } finally {
      this.set({ loadingQrCode: false });
    }
  }

  /** Checks at once and then on every tick until the order is paid, replaced, or the screen closes. */
  startPolling(orderId: string | number): void {
    this.stopPolling();
    // The order request may return after the screen has closed; without this test it would start a
    // timer that nobody stops.
    if (this.closed) return;
    const check = async () => {
      try {
        const answer = await this.deps.api.queryPayStatus(orderId);
        // Stopping the timer does not call back a query already sent, so the order and `closed`
        // are compared again after the wait. A late "paid" for a replaced order, or after closing,
        // is ignored.
        if (!answer.success || answer.paymentStatus !== PAYMENT_STATUS_PAID || this.state.orderId !== orderId || this.closed) return;
        this.stopPolling();
        this.deps.toast(this.deps.translate('paySuccessToast'));
        this.deps.onSuccess();
        this.deps.onClose();
      } catch (err) {
        // One failed query does not end the poll; the timer keeps running and the next tick asks
        // again.
        console.error('[PayModal] polling status error:', err);
      }
    };
    // The first tick comes only after 2.5 seconds, hence the extra call right after it. The timer
    // is set first, so that a check that finds the order paid has something to clear.
    this.timer = setInterval(() => void check(), PAY_POLL_INTERVAL_MS);
    void check();
  }

  stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    // Reset to null because `polling` judges by this field; calling the method twice does no harm.
    this.timer = null;
  }

  /** The screen closed: no timer may outlive it. */
  dispose(): void {
    this.closed = true;
    this.stopPolling();
  }

  get polling(): boolean { return this.timer !== null; }
}
