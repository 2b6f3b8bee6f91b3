// The pages' client of the `im` namespace: holds the IM configuration and the runtime status and
// changes them only after the host has stored a change. No method throws to its caller.
import type { ImNamespace } from '../../../bridge/namespaces/im';
import type { ImMutationOptions, ImPairingRequest, ImPartialConfig } from '../../../bridge/channels/im';
import { store as coreStore, type AppStore } from '../../core/store';
import { imActions, type ImState } from '../../core/store/imSlice';
import type { DadaDidiConfigSchema } from '../../../shared/gateway/configSchema';
import { INSTANCE_PLATFORMS, type IMConfig, type ImInstanceRecord, type ImRecord } from '../../../shared/im/imConfig';
import type { IMConnectivityTestResult, IMGatewayStatus } from '../../../shared/im/imStatus';
import type { MultiInstancePlatform } from './imRules';
import { hostBridge } from '../../core/hostBridge';

export type { ImState };

/**
 * Looked up again at each call and possibly absent, so callers chain with `?.` and treat a missing
 * namespace like an answer without success.
 */
const imBridge = () => hostBridge().im;
const emailBridge = () => hostBridge().email;
/**
 * Gives the text of an Error, or '' for an Error without text and for a thrown value of another
 * kind. The empty string is falsy, so `message(err) || 'Failed …'` falls through to the caller's
 * own wording.
 */
const message = (err: unknown) => (err instanceof Error && err.message) || '';
/**
 * A platform added to the multi-instance list needs an entry in INSTANCE_PLATFORMS too: the lookup
 * asserts one, and the callers destructure its result before their try block begins.
 */
const infoOf = (platform: MultiInstancePlatform) => INSTANCE_PLATFORMS.find((p) => p.platform === platform)!;

/**
 * The data lives in the store's `im` slice; the instance itself holds just its two event
 * subscriptions. A method asks the bridge, tests `success` on the answer and only then patches the
 * slice. Failures go one of two ways: loadConfig, testGateway and updateInstanceConfig raise
 * `loading` and leave a text in `error` for the screen, while the others log the failure or hand
 * it back in their result.
 */
export class IMService {
  /**
   * Null means not subscribed. init tests this before subscribing and dispose puts it back.
   */
  private statusUnsubscribe: (() => void) | null = null;
  private messageUnsubscribe: (() => void) | null = null;

  constructor(private readonly store: AppStore = coreStore) {}

  /**
   * Arrow properties keep `this` bound, so getState and subscribe can be passed on as bare
   * callbacks. The listener goes to the whole store and is not limited here to changes of `im`.
   */
  getState = (): ImState => this.store.getState().im;
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  private get state(): ImState {
    return this.getState();
  }

  /**
   * Carries just the fields that change. Whoever changes something nested must spread the current
   * value in first, as setInstances and loadPairingRequests do.
   */
  private patch(next: Partial<ImState>) {
    this.store.dispatch(imActions.patch(next));
  }

  /**
   * Subscribes before loading, so a status pushed while the loads are under way is not missed. A
   * second call loads again but does not subscribe twice.
   */
  async init(): Promise<void> {
    const im = imBridge();
    // Without a bridge the slot stays null, so a later init can still subscribe.
    if (im && !this.statusUnsubscribe) this.statusUnsubscribe = im.onStatusChange((status) => this.patch({ status }));
    if (im && !this.messageUnsubscribe) this.messageUnsubscribe = im.onMessageReceived((message) => console.log('[IM Service] Message received:', message));
    await this.loadConfig();
    await this.loadStatus();
  }

  /**
   * Clearing the slots lets init subscribe afresh, and makes a second dispose do nothing.
   */
  dispose() {
    this.statusUnsubscribe?.();
    this.statusUnsubscribe = null;
    this.messageUnsubscribe?.();
    this.messageUnsubscribe = null;
  }

  clearError() {
    this.store.dispatch(imActions.clearError());
  }

  /**
   * Puts the host's configuration in place of the held one, so edits merged locally but not stored
   * yet are lost by a reload. On failure the held configuration is left as it was and `error` is
   * set.
   */
  async loadConfig(): Promise<IMConfig | null> {
    this.patch({ loading: true });
    try {
      const answer = await imBridge()?.getConfig();
      if (answer?.success && answer.config) {
        this.patch({ config: answer.config });
        return answer.config;
      }
      // Also reached without a bridge: `answer` is then undefined and the fixed text is used.
      this.patch({ error: answer?.error || 'Failed to load IM config' });
      return null;
    } catch (err) {
      this.patch({ error: message(err) || 'Failed to load IM config' });
      return null;
    } finally {
      // Runs after the early returns too, so no path leaves the screen loading.
      this.patch({ loading: false });
    }
  }

  /**
   * A failed status load is logged and returns null; the last known status stays in the store and
   * `error` is not touched.
   */
  async loadStatus(): Promise<IMGatewayStatus | null> {
    try {
      const answer = await imBridge()?.getStatus();
      if (answer?.success && answer.status) {
        this.patch({ status: answer.status });
        return answer.status;
      }
    } catch (err) {
      console.error('[IM Service] Failed to load status:', err);
    }
    return null;
  }

  /** The runtime's configuration schema; none while the runtime cannot answer. */
  async loadConfigSchema(): Promise<DadaDidiConfigSchema | null> {
    try {
      const answer = await imBridge()?.getConfigSchema();
      if (answer?.success && answer.schema) {
        this.patch({ configSchema: answer.schema });
        return answer.schema;
      }
    } catch (err) {
      console.error('[IM Service] Failed to load config schema:', err);
    }
    return null;
  }

  async loadPairingRequests(platform: string): Promise<ImPairingRequest[]> {
    try {
      const answer = await imBridge()?.listPairingRequests(platform);
      if (answer?.success) {
        // The current lists are read after the await, so another platform's list that arrived
        // meanwhile is kept.
        this.patch({ pairingRequests: { ...this.state.pairingRequests, [platform]: answer.requests } });
        return answer.requests;
      }
    } catch (err) {
      console.error('[IM Service] Failed to list pairing requests:', err);
    }
    // After a failure the caller gets the list held from before, or an empty one if the platform
    // was not loaded yet.
    return this.state.pairingRequests[platform] ?? [];
  }

  async rejectPairingRequest(platform: string, code: string): Promise<boolean> {
    try {
      const answer = await imBridge()?.rejectPairingRequest(platform, code);
      if (answer?.success) {
        // The remaining requests are read back from the host rather than filtered here. A failure
        // of that reload is caught inside it, so the result still says that the rejection went
        // through.
        await this.loadPairingRequests(platform);
        return true;
      }
    } catch (err) {
      console.error('[IM Service] Failed to reject pairing request:', err);
    }
    return false;
  }

  async testEmailConnection(instanceId: string): Promise<{ success: boolean; error?: string }> {
    try {
      // The substitute covers a missing bridge; a failure reported by the host passes through with
      // its own text.
      return (await emailBridge()?.testConnection({ instanceId })) ?? { success: false, error: 'Email connection test unavailable' };
    } catch (err) {
      return { success: false, error: message(err) || 'Email connection test failed' };
    }
  }

  /**
   * Writes to the host without a gateway sync and leaves the store alone; the held configuration
   * has to be changed separately, for example with setPlatformRecord.
   */
  async persistConfig(partial: ImPartialConfig): Promise<boolean> {
    try {
      const answer = await imBridge()?.setConfig(partial, { syncGateway: false });
      if (answer?.success) return true;
      console.error('[IM Service] Failed to persist config:', answer?.error);
    } catch (err) {
      console.error('[IM Service] Failed to persist config:', err);
    }
    return false;
  }

  async testGateway(platform: string, override?: ImPartialConfig): Promise<IMConnectivityTestResult | null> {
    const fallback = `Failed to test ${platform} connectivity`;
    this.patch({ loading: true });
    try {
      const answer = await imBridge()?.testGateway(platform, override);
      // A verdict of 'fail' is still a result and is returned as such. Null means the test gave no
      // result, and `error` then says why.
      if (answer?.success && answer.result) return answer.result;
      this.patch({ error: answer?.error || fallback });
      return null;
    } catch (err) {
      this.patch({ error: message(err) || fallback });
      return null;
    } finally {
      this.patch({ loading: false });
    }
  }

  async approvePairingCode(platform: string, code: string): Promise<{ success: boolean; error?: string }> {
    try {
      return (await imBridge()?.approvePairingCode(platform, code)) ?? { success: false };
    } catch (err) {
      // An empty text becomes undefined, so a caller can tell by `error` alone whether there is
      // something to show.
      return { success: false, error: message(err) || undefined };
    }
  }

  async syncConfig(): Promise<boolean> {
    try {
      const answer = await imBridge()?.syncConfig();
      return answer?.success === true;
    } catch (err) {
      console.error('[IM Service] Failed to sync config:', err);
      return false;
    }
  }

  /** Merges a partial record into a single-record platform (Pellam, Weixin) of the held configuration. */
  setPlatformRecord(platform: 'pellam' | 'weixin', partial: ImRecord) {
    this.store.dispatch(imActions.setPlatformRecord({ platform, config: partial }));
  }

  /** Merges a partial record into one instance of the held configuration (edits not stored yet). */
  setInstanceConfig(platform: MultiInstancePlatform, instanceId: string, config: ImRecord) {
    this.store.dispatch(imActions.setInstanceConfig({ platform, instanceId, config }));
  }

  /**
   * Does nothing until a configuration is loaded. The configuration, the platform's record and its
   * list are replaced by copies, while the other platforms keep their objects.
   */
  private setInstances(platform: MultiInstancePlatform, change: (list: ImInstanceRecord[]) => ImInstanceRecord[]) {
    const current = this.state.config;
    if (!current) return;
    this.patch({ config: { ...current, [platform]: { ...current[platform], instances: change(current[platform].instances) } } });
  }

  async addInstance(platform: MultiInstancePlatform, name: string): Promise<ImInstanceRecord | null> {
    const { stem, failureWord } = infoOf(platform);
    try {
      // `stem` picks the platform's group of calls on the bridge. The `?.` covers a missing
      // bridge; anything thrown by the lookup or the call ends in the catch below.
      const answer = await imBridge()?.instances[stem as keyof ImNamespace['instances']].add(name);
      if (answer?.success && answer.instance) {
        const instance = answer.instance;
        // An entry with the same id is dropped first, so an instance that a reload already brought
        // in is replaced and moved to the end instead of listed twice.
        this.setInstances(platform, (list) => [...list.filter((i) => i.instanceId !== instance.instanceId), instance]);
        return instance;
      }
      console.error(`[IM Service] Failed to add ${failureWord} instance:`, answer?.error);
    } catch (err) {
      console.error(`[IM Service] Failed to add ${failureWord} instance:`, err);
    }
    return null;
  }

  async deleteInstance(platform: MultiInstancePlatform, instanceId: string): Promise<boolean> {
    const { stem, failureWord } = infoOf(platform);
    try {
      const answer = await imBridge()?.instances[stem as keyof ImNamespace['instances']].delete(instanceId);
      if (answer?.success) {
        // Happens after the host confirmed, so a refused delete leaves the instance on screen.
        this.setInstances(platform, (list) => list.filter((i) => i.instanceId !== instanceId));
        return true;
      }
      console.error(`[IM Service] Failed to delete ${failureWord} instance:`, answer?.error);
    } catch (err) {
      console.error(`[IM Service] Failed to delete ${failureWord} instance:`, err);
    }
    return false;
  }

  /** Save-only: stored without a gateway sync, then merged into the held configuration. */
  async persistInstanceConfig(platform: MultiInstancePlatform, instanceId: string, partial: ImRecord): Promise<boolean> {
    const { stem, failureWord } = infoOf(platform);
    try {
      const answer = await imBridge()?.instances[stem as keyof ImNamespace['instances']].set(instanceId, partial, { syncGateway: false });
      if (answer?.success) {
        this.setInstanceConfig(platform, instanceId, partial);
        return true;
      }
      console.error(`[IM Service] Failed to persist ${failureWord} instance config:`, answer?.error);
    } catch (err) {
      console.error(`[IM Service] Failed to persist ${failureWord} instance config:`, err);
    }
    return false;
  }

  /** Store and reload; the gateway follows only when the options ask for it. */
  async updateInstanceConfig(platform: MultiInstancePlatform, instanceId: string, partial: ImRecord, options: ImMutationOptions & { reloadStatus?: boolean } = {}): Promise<boolean> {
    const { stem, failureWord } = infoOf(platform);
    const fallback = `Failed to update ${failureWord} instance config`;
    // Without options neither sync nor restart is asked for. `{ syncGateway: true }` turns on
    // both, and an explicit `restartGatewayIfRunning` wins over that default.
    const syncGateway = options.syncGateway ?? false;
    this.patch({ loading: true });
    try {
      const answer = await imBridge()?.instances[stem as keyof ImNamespace['instances']].set(instanceId, partial, {
        syncGateway,
        restartGatewayIfRunning: options.restartGatewayIfRunning ?? syncGateway,
        markRestartOnSave: options.markRestartOnSave,
      });
      if (!answer?.success) {
        this.patch({ error: answer?.error || fallback });
        return false;
      }
      // Reads back what the host stored instead of merging `partial`. If the reload fails, `error`
      // is set but the method still returns true, because the change itself was stored. loadConfig
      // also ends `loading`, so it is already false while the status loads.
      await this.loadConfig();
      if (syncGateway || options.reloadStatus) await this.loadStatus();
      return true;
    } catch (err) {
      this.patch({ error: message(err) || fallback });
      return false;
    } finally {
      this.patch({ loading: false });
    }
  }
}

/** The page's one IM service. */
export const imService = new IMService();
