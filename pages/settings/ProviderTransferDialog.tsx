// Export and import of the providers file from the model tab. An import is laid over the dialog's working
// copy and written only when the user saves.
import { useRef, useState } from 'react';
import type { ProvidersMap } from '../core/config/providerSettings';
import { useI18n } from '../core/i18n/useI18n';
import {
  PROVIDERS_EXPORT_KEY_STORE_KEY, ProviderTransferError, ProviderTransferMode, buildProvidersExport, downloadProviders, parseProvidersImport,
  readProvidersFile, type ProviderTransferErrorCode, type TransferProviders,
} from './providerTransfer';
import { hostBridge } from '../core/hostBridge';

/**
 * Looked up at each use and not once at load. The result may be absent, so callers go on with
 * optional chaining.
 */
const bridge = () => hostBridge();
/** The built-in pass phrase of the older password version is a setting of the build, not part of the code. */
const LEGACY_PASSWORD_SETTING = 'providers_legacy_password';

/**
 * Handed to readProvidersFile as functions, so the store is read when one of them is called and
 * not when the dialog opens.
 */
const legacyKeys = {
  getStoredExportKey: async () => bridge()?.store?.get(PROVIDERS_EXPORT_KEY_STORE_KEY),
  getLegacyPassword: async () => {
    const value = await bridge()?.store?.get(LEGACY_PASSWORD_SETTING);
    // Anything but a non-empty string counts as no password, so the reader gets either usable text
    // or undefined.
    return typeof value === 'string' && value ? value : undefined;
  },
};

/** Imported entries over the working copy: sign-in state and fields the file does not carry stay. */
export function layImportedProviders(current: ProvidersMap, imported: TransferProviders): ProvidersMap {
  // A shallow copy, so the map in React state is not changed in place and providers missing from
  // the import are carried over.
  const next: ProvidersMap = { ...current };
  // Fields of the imported entry win and the others stay: {enabled: true, baseUrl: "a"} with
  // {enabled: false} laid over it gives {enabled: false, baseUrl: "a"}. The merge is one level
  // deep, so an imported models list replaces the old one as a whole. A provider not known before
  // is added.
  for (const [key, entry] of Object.entries(imported)) next[key] = { ...(current[key] ?? {}), ...entry } as ProvidersMap[string];
  return next;
}

/**
 * Shows one of two views: the export and import choice, or the password prompt for an encrypted
 * file that is waiting. Both write their outcome to the same message line.
 */
export function ProviderTransferDialog(props: { providers: ProvidersMap; onImported(providers: TransferProviders): void; onClose(): void }) {
  const { t } = useI18n();
  const [mode, setMode] = useState<ProviderTransferMode>(ProviderTransferMode.Configuration);
  const [password, setPassword] = useState('');
  // Text of a chosen encrypted file that waits for its password; null brings back the export and
  // import view.
  const [pendingText, setPendingText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Known failures are translated by their code, so each code needs a text named
  // providerTransferError_ plus the code. Other errors are shown as plain strings, such as "Error:
  // Bridge unavailable".
  const fail = (err: unknown) => setMessage({ error: true, text: err instanceof ProviderTransferError ? t(`providerTransferError_${err.code}`) : String(err) });

  const runExport = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const providers = props.providers as Record<string, Record<string, unknown>>;
      if (mode === ProviderTransferMode.Encrypted) {
        // The saved keys are on the host: it asks the user for the pass-phrase itself and seals the file with them.
        const answer = await bridge()?.store?.exportEncryptedProviders(providers);
        // Without a bridge or its store the optional chain gives undefined, which is turned into
        // an error here and reported by the catch below.
        if (!answer) throw new Error('Bridge unavailable');
        // Cancelling is not a failure: no message appears, and the finally block still enables the
        // buttons again.
        if (!answer.success && answer.canceled) return;
        // A failure with a code becomes a ProviderTransferError so that fail can translate it; one
        // without a code shows the host's own error text.
        if (!answer.success) throw answer.code ? new ProviderTransferError(answer.code as ProviderTransferErrorCode, answer.error) : new Error(answer.error);
        downloadProviders(answer.text);
      } else {
        downloadProviders(await buildProvidersExport(providers, mode, password));
      }
      setMessage({ error: false, text: t('providerTransferExported') });
    } catch (err) {
      fail(err);
    } finally {
      setBusy(false);
    }
  };

  // Serves both ways in: a plain file arrives without a phrase, an encrypted one with the password
  // from the prompt.
  const runImport = async (text: string, phrase?: string) => {
    setBusy(true);
    setMessage(null);
    try {
      const imported = await readProvidersFile(text, phrase, legacyKeys);
      // Cleared only after reading has succeeded, so a wrong password leaves the prompt and the
      // file text in place for another try.
      setPendingText(null);
      props.onImported(imported);
      // Counts the providers in the file, whether or not their settings differ from the current
      // ones.
      setMessage({ error: false, text: t('providerTransferImported', { count: Object.keys(imported).length }) });
    } catch (err) {
      fail(err);
    } finally {
      setBusy(false);
    }
  };

  const chooseFile = async (file: File | undefined) => {
    // Browsers fire no change event when the same file is picked twice in a row, so the input is
    // reset first. The File object was already taken out as the argument and stays readable.
    if (input.current) input.current.value = '';
    if (!file) return;
    const text = await file.text();
    try {
      // Parsed here just to learn the mode. An encrypted file stops at the prompt, while any other
      // goes straight to runImport, which reads the text again.
      if (parseProvidersImport(text).mode === 'encrypted') {
        setPendingText(text);
        setPassword('');
        setMessage(null);
        return;
      }
    } catch (err) {
      fail(err);
      // A file that cannot be parsed ends here, so runImport does not run and the message from
      // fail remains.
      return;
    }
    await runImport(text);
  };

  return (
    <div className="settings-transfer" role="dialog" aria-label={t('providerTransferTitle')} id="provider-transfer-dialog">
      <h3>{t('providerTransferTitle')}</h3>
      {pendingText === null ? (
        <>
          <fieldset>
            <label><input type="radio" name="transfer-mode" checked={mode === ProviderTransferMode.Configuration} onChange={() => setMode(ProviderTransferMode.Configuration)} /> {t('providerTransferModeConfiguration')}</label>
            <label><input type="radio" name="transfer-mode" id="transfer-mode-encrypted" checked={mode === ProviderTransferMode.Encrypted} onChange={() => setMode(ProviderTransferMode.Encrypted)} /> {t('providerTransferModeEncrypted')}</label>
          </fieldset>
          {mode === ProviderTransferMode.Encrypted && <p id="transfer-password-note">{t('providerTransferPassphraseAsked')}</p>}
          <div className="settings-agent-actions">
            <button type="button" id="transfer-export" disabled={busy} onClick={() => void runExport()}>{t('providerTransferExport')}</button>
            <button type="button" id="transfer-import" disabled={busy} onClick={() => input.current?.click()}>{t('providerTransferImport')}</button>
            <input ref={input} type="file" hidden accept="application/json,.json" data-testid="transfer-file" onChange={(e) => void chooseFile(e.target.files?.[0])} />
          </div>
        </>
      ) : (
        <div>
          <p>{t('providerTransferNeedsPassword')}</p>
          <input id="transfer-import-password" type="password" autoComplete="off" aria-label={t('providerTransferPassword')} value={password} onChange={(e) => setPassword(e.target.value)} />
          <button type="button" id="transfer-import-open" disabled={busy} onClick={() => void runImport(pendingText, password)}>{t('providerTransferOpen')}</button>
        </div>
      )}
      {message && <p className={message.error ? 'settings-error' : 'settings-notice'} role={message.error ? 'alert' : 'status'} id="transfer-message">{message.text}</p>}
      <button type="button" onClick={props.onClose}>{t('settingsCancel')}</button>
    </div>
  );
}
