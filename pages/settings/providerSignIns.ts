// The account sign-ins of the model providers that offer one: ChatGPT (OpenAI Codex), xAI and GitHub Copilot.
// A sign-in or sign-out writes the provider's switch and auth type at once; the rest of the dialog waits for save.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { ProviderAuthType, ProviderName } from '../../shared/providers';
import { configService } from '../core';
import { apiService } from '../core/services/apiService';
import type { ProviderRecord, ProvidersMap } from '../core/config/providerSettings';
import { hostBridge } from '../core/hostBridge';

export type SignInPhase =
  | { kind: 'idle' }
  | { kind: 'pending' }
  | { kind: 'device_code'; userCode: string; verificationUri: string }
  | { kind: 'success'; email: string | null }
  | { kind: 'error'; message: string };

export type CopilotStatus = 'idle' | 'requesting' | 'awaiting_user' | 'polling' | 'authenticated' | 'error';
export interface CopilotState { status: CopilotStatus; userCode?: string; verificationUri?: string; githubUser?: string; error?: string }
export interface AccountStatus { loggedIn: boolean; email: string | null }

const signInBridge = () => hostBridge();

const SUCCESS_SHOWN_MS = 1500;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Writes one provider's switch and auth type into the saved configuration, without waiting. */
function persistProviderAuthConfigInBackground(providers: ProvidersMap, key: string, change: Partial<ProviderRecord>, onSaved: () => void): void {
  const record = providers[key];
  if (!record) return;
  const saved = configService.getConfig().providers ?? {};
  const next: ProviderRecord = { ...(saved[key] ?? record), ...change };
  void configService.updateConfig({ providers: { ...saved, [key]: next } })
    .then(onSaved)
    .catch((err) => console.error('[Settings] failed to persist provider sign-in state:', err));
}

const withAuth = (providers: ProvidersMap, key: string, change: Partial<ProviderRecord>): ProvidersMap => ({ ...providers, [key]: { ...(providers[key] ?? {}), ...change } });

export function useProviderSignIns(providers: ProvidersMap, setProviders: Dispatch<SetStateAction<ProvidersMap>>, onPersisted: (key: string, change: Partial<ProviderRecord>) => void) {
  const [openaiPhase, setOpenaiPhase] = useState<SignInPhase>({ kind: 'idle' });
  const [xaiPhase, setXaiPhase] = useState<SignInPhase>({ kind: 'idle' });
  const [openaiStatus, setOpenaiStatus] = useState<AccountStatus>({ loggedIn: providers[ProviderName.OpenAI]?.authType === ProviderAuthType.OAuth, email: null });
  const [xaiStatus, setXaiStatus] = useState<AccountStatus>({ loggedIn: providers[ProviderName.Xai]?.authType === ProviderAuthType.OAuth, email: null });
  const [copilot, setCopilot] = useState<CopilotState>({ status: providers[ProviderName.Copilot]?.authType === ProviderAuthType.OAuth ? 'authenticated' : 'idle' });
  const latest = useRef(providers);
  latest.current = providers;
  const busy = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => () => { mounted.current = false; }, []);

  useEffect(() => {
    void signInBridge()?.openaiCodexOAuth?.status().then((s) => {
      if (mounted.current) setOpenaiStatus({ loggedIn: s.loggedIn, email: s.email ?? null });
    }, () => {});
  }, []);

  /** Applies a sign-in change to the working copy and writes it in the background. */
  const applyAuth = useCallback((key: string, change: Partial<ProviderRecord>) => {
    const next = withAuth(latest.current, key, change);
    latest.current = next;
    setProviders(next);
    persistProviderAuthConfigInBackground(next, key, change, () => onPersisted(key, change));
  }, [setProviders, onPersisted]);

  const guard = async (name: string, run: () => Promise<void>) => {
    if (busy.current.has(name)) return;
    busy.current.add(name);
    try { await run(); } finally { busy.current.delete(name); }
  };

  const succeed = (key: string, email: string | null, setStatus: (s: AccountStatus) => void, setPhase: (p: SignInPhase) => void) => {
    applyAuth(key, { enabled: true, authType: ProviderAuthType.OAuth });
    setStatus({ loggedIn: true, email });
    setPhase({ kind: 'success', email });
    setTimeout(() => { if (mounted.current) setPhase({ kind: 'idle' }); }, SUCCESS_SHOWN_MS);
  };

  const signOutRecord = (key: string) => {
    const apiKey = latest.current[key]?.apiKey;
    applyAuth(key, { enabled: typeof apiKey === 'string' && apiKey.trim() !== '', authType: ProviderAuthType.ApiKey });
  };

  const handleOpenAIOAuthLogin = useCallback(() => guard('openai', async () => {
    const api = signInBridge()?.openaiCodexOAuth;
    if (!api) return;
    setOpenaiPhase({ kind: 'pending' });
    try {
      const answer = await api.start();
      if (!answer.success) return setOpenaiPhase({ kind: 'error', message: answer.error ?? '' });
      succeed(ProviderName.OpenAI, answer.email ?? null, setOpenaiStatus, setOpenaiPhase);
    } catch (err) {
      setOpenaiPhase({ kind: 'error', message: errorText(err) });
    }
  }), [applyAuth]);

  const handleOpenAIOAuthLogout = useCallback(() => {
    signOutRecord(ProviderName.OpenAI);
    setOpenaiStatus({ loggedIn: false, email: null });
    setOpenaiPhase({ kind: 'idle' });
    void signInBridge()?.openaiCodexOAuth?.logout().catch(() => {});
  }, [applyAuth]);

  const handleXaiOAuthLogin = useCallback(() => guard('xai', async () => {
    const api = signInBridge()?.xaiOAuth;
    if (!api) return;
    setXaiPhase({ kind: 'pending' });
    // The host falls back to a device code when it cannot open its local callback port.
    const off = api.onDeviceCode((info) => setXaiPhase({ kind: 'device_code', userCode: info.userCode, verificationUri: info.verificationUriComplete || info.verificationUri }));
    try {
      const answer = await api.start();
      if (!answer.success) {
        const message = answer.error ?? '';
        return setXaiPhase(/cancelled/i.test(message) ? { kind: 'idle' } : { kind: 'error', message });
      }
      succeed(ProviderName.Xai, answer.email ?? null, setXaiStatus, setXaiPhase);
    } catch (err) {
      setXaiPhase({ kind: 'error', message: errorText(err) });
    } finally {
      off();
    }
  }), [applyAuth]);

  const handleXaiOAuthLogout = useCallback(() => {
    signOutRecord(ProviderName.Xai);
    setXaiStatus({ loggedIn: false, email: null });
    setXaiPhase({ kind: 'idle' });
    void signInBridge()?.xaiOAuth?.logout().catch(() => {});
  }, [applyAuth]);

  const handleCopilotSignIn = useCallback(() => guard('copilot', async () => {
    const bridge = signInBridge();
    const api = bridge?.githubCopilot;
    if (!api) return;
    setCopilot({ status: 'requesting' });
    try {
      const device = await api.requestDeviceCode();
      if (!mounted.current) return;
      setCopilot({ status: 'awaiting_user', userCode: device.userCode, verificationUri: device.verificationUri });
      void bridge.shell?.openExternal(device.verificationUri).catch(() => {});
      setCopilot({ status: 'polling', userCode: device.userCode, verificationUri: device.verificationUri });
      const answer = await api.pollForToken({ deviceCode: device.deviceCode, interval: device.interval, expiresIn: device.expiresIn });
      if (!mounted.current) return;
      if (!answer.success) return setCopilot({ status: 'error', error: answer.error ?? '' });
      // The token stays on the host; the record only says that the provider is signed in.
      applyAuth(ProviderName.Copilot, { enabled: true, authType: ProviderAuthType.OAuth, apiKey: '' });
      apiService.setProviderRuntimeCredential(ProviderName.Copilot, answer.token ? { apiKey: answer.token, baseUrl: answer.baseUrl } : null);
      setCopilot({ status: 'authenticated', githubUser: answer.githubUser });
    } catch (err) {
      if (mounted.current) setCopilot({ status: 'error', error: errorText(err) });
    }
  }), [applyAuth]);

  const handleCopilotSignOut = useCallback(() => {
    applyAuth(ProviderName.Copilot, { enabled: false, authType: ProviderAuthType.ApiKey, apiKey: '' });
    setCopilot({ status: 'idle' });
    apiService.setProviderRuntimeCredential(ProviderName.Copilot, null);
    void signInBridge()?.githubCopilot?.signOut().catch(() => {});
  }, [applyAuth]);

  return {
    openai: { phase: openaiPhase, status: openaiStatus, signIn: handleOpenAIOAuthLogin, signOut: handleOpenAIOAuthLogout },
    xai: { phase: xaiPhase, status: xaiStatus, signIn: handleXaiOAuthLogin, signOut: handleXaiOAuthLogout },
    copilot: { state: copilot, signIn: handleCopilotSignIn, signOut: handleCopilotSignOut },
  };
}
export type ProviderSignIns = ReturnType<typeof useProviderSignIns>;
