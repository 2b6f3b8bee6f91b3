// The pane of the selected provider: switch, key, format, base URL, coding plan, models and the test.
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { ProviderName, ProviderRegistry, getProviderDisplayName, isCustomProvider } from '../../shared/providers';
import type { ProviderRecord } from '../core/config/providerSettings';
import { useI18n } from '../core/i18n/useI18n';
import type { ConnectionTestResult } from './connectionTest';
import { KEPT_SECRET } from '../../bridge/channels/store';
import { spaceBetween } from '../core/spaceBetween';
import {
  ApiFormatOption,
  getApiFormatOption,
  getDisplayedBaseUrl,
  getFixedApiFormatForProvider,
  resolveApiFormatOption,
  supportsGeminiApiFormatSelection,
} from './providerRules';

/**
 * What a parent can call through sectionRef, for an action that cannot be expressed as a prop:
 * drawing the user to the key field.
 */
export interface ModelSettingsSectionHandle {
  requestProviderAuthAttention(providerKey: string): void;
}

/**
 * The section edits nothing itself. It shows the record it is given and reports each change
 * through a callback, so a control keeps its old value until the parent passes a new record.
 */
export interface ModelSettingsSectionProps {
  providerKey: string;
  /**
   * May be an empty object for a provider that has no stored settings; each field is therefore
   * read with a fallback.
   */
  record: ProviderRecord;
  showApiKey: boolean;
  testing: boolean;
  /**
   * Anything but null opens the result layer over the section; onCloseTestResult is the way back
   * to null.
   */
  testResult: ConnectionTestResult | null;
  onToggleShowApiKey(): void;
  onToggleEnabled(): void;
  /**
   * Takes one record field at a time, and one user action can cause several calls. The coding plan
   * switch sends the text "true" or "false", while its checked state is read from a boolean in the
   * record.
   */
  onChange(field: string, value: unknown): void;
  onAddModel(): void;
  onEditModel(modelId: string): void;
  onDeleteModel(modelId: string): void;
  onTest(): void;
  onCloseTestResult(): void;
  onRequestDelete(): void;
  onActivateProvider(providerKey: string): void;
  /**
   * An ordinary prop handed to useImperativeHandle, so the parent receives the small handle and
   * not a DOM element.
   */
  sectionRef?: Ref<ModelSettingsSectionHandle>;
  /** The account sign-in of a provider that offers one. */
  signIn?: ReactNode;
}

/**
 * Membership changes the placeholder of the key field to say that a key is optional; nothing else
 * in this section depends on it.
 */
const LOCAL_PROVIDERS: ReadonlySet<string> = new Set([ProviderName.Ollama, ProviderName.LmStudio]);

export function ModelSettingsSection(props: ModelSettingsSectionProps) {
  const { t } = useI18n();
  const { providerKey, record } = props;
  // The provider whose key field was last asked for. It also gives that field its "attention"
  // class while the provider is shown.
  const [attention, setAttention] = useState<{ provider: string; nonce: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The handle is rebuilt when props change, so the method compares against the provider now shown
  // and calls the current onActivateProvider.
  useImperativeHandle(props.sectionRef, () => ({
    requestProviderAuthAttention(key: string) {
      if (key !== providerKey) props.onActivateProvider(key);
      // Each request makes a new object, with nonce 1, then 2 and so on, so asking twice for the
      // same provider runs the focusing effect again.
      setAttention((prev) => ({ provider: key, nonce: (prev?.nonce ?? 0) + 1 }));
    },
  }), [providerKey, props]);

  // Runs after each attention request and moves focus to the key field once a short delay has
  // passed. The field is looked up when the timer fires, not when the request is made, so it may
  // be rendered in between.
  useEffect(() => {
    if (!attention) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const field = document.getElementById(`${attention.provider}-apiKey`);
      // Covers a missing element as well: Copilot has no key field here, so the lookup gives null
      // and focus stays where it was.
      if (field instanceof HTMLInputElement) {
        // Focusing would normally jump the page to the field at once; preventScroll leaves the
        // movement to the smooth scroll that follows.
        field.focus({ preventScroll: true });
        field.scrollIntoView({ behavior: 'smooth', block: 'center' });
      }
    }, 80);
    // A newer request or unmounting cancels the waiting timer, so an outdated request cannot take
    // the focus.
    return () => clearTimeout(timer.current);
  }, [attention]);

  const def = ProviderRegistry.get(providerKey);
  // When the provider has a fixed format, the format selector is left out altogether.
  const fixedFormat = getFixedApiFormatForProvider(providerKey);
  const formatOption = getApiFormatOption(providerKey, record);
  const custom = isCustomProvider(providerKey);
  // A saved key stays on the host; the field shows only that one is set.
  const keptKey = record.apiKey === KEPT_SECRET;
  // The host keeps a saved key only for the address and format it was saved with; a move clears it here, visibly.
  const [keyLeftBehind, setKeyLeftBehind] = useState(false);
  // Takes the notice away when another provider is shown, even if a parent changes providerKey
  // without remounting the section.
  useEffect(() => setKeyLeftBehind(false), [providerKey]);
  // Wraps a change of address or format. It acts on the kept-key marker only: a key just typed
  // into the field is real text and survives the move. With a marker present, the first character
  // typed into the address clears the key and then sets the address; by the next render the marker
  // is gone, so further typing just sets the address.
  const moving = (apply: () => void, moves = true) => {
    if (keptKey && moves) {
      props.onChange('apiKey', '');
      // The notice is drawn while this flag is set and the record has no key, so entering a new
      // key hides it.
      setKeyLeftBehind(true);
    }
    // Runs whether or not a key was cleared, so the requested change is applied in both cases.
    apply();
  };
  const name = getProviderDisplayName(providerKey, record);
  const models = record.models ?? [];
  // The options map to label keys one by one. Gemini is added just for providers whose rules allow
  // choosing it.
  const formatOptions: { value: ApiFormatOption; label: string }[] = [
    { value: ApiFormatOption.OpenAIChatCompletions, label: t('providerFormatChat') },
    { value: ApiFormatOption.OpenAIResponses, label: t('providerFormatResponses') },
    { value: ApiFormatOption.Anthropic, label: t('providerFormatAnthropic') },
    ...(supportsGeminiApiFormatSelection(providerKey) ? [{ value: ApiFormatOption.Gemini, label: t('providerFormatGemini') }] : []),
  ];

  // The kept-key marker is not put into the input: the value stays blank and the placeholder says
  // a key is saved, with a remove button in place of show and hide. The address is read-only while
  // the coding plan is on and the displayed address differs from the stored one; if both are equal
  // it can still be edited.
  return (
    <section className="model-settings" data-provider={providerKey} aria-label={name}>
      <header className="model-settings-header">
        <h3 id="provider-title">{name}</h3>{' '}
        <label className="settings-switch">
          <input id={`${providerKey}-enabled`} type="checkbox" checked={record.enabled === true} onChange={props.onToggleEnabled} />
          {t('providerEnabled')}
        </label>
      </header>

      {props.signIn}

      {custom && (
        <label>
          {t('providerDisplayName')}
          <input id={`${providerKey}-displayName`} value={typeof record.displayName === 'string' ? record.displayName : ''} onChange={(e) => props.onChange('displayName', e.target.value)} />
        </label>
      )}

      {providerKey !== ProviderName.Copilot && (
        <label>
          {t('providerApiKey')}
          <span className="settings-inline">
            <input
              id={`${providerKey}-apiKey`}
              type={props.showApiKey ? 'text' : 'password'}
              autoComplete="off"
              spellCheck={false}
              value={typeof record.apiKey === 'string' && !keptKey ? record.apiKey : ''}
              placeholder={keptKey ? t('providerApiKeySaved') : LOCAL_PROVIDERS.has(providerKey) ? t('providerApiKeyOptional') : t('providerApiKeyPlaceholder')}
              className={attention?.provider === providerKey ? 'attention' : undefined}
              onChange={(e) => props.onChange('apiKey', e.target.value)}
            />
            {keptKey
              ? <button type="button" id={`${providerKey}-apiKey-remove`} onClick={() => props.onChange('apiKey', '')}>{t('providerRemoveKey')}</button>
              : <button type="button" onClick={props.onToggleShowApiKey}>{t(props.showApiKey ? 'providerHideKey' : 'providerShowKey')}</button>}
          </span>
          {keyLeftBehind && !record.apiKey && <span className="settings-notice" role="status" id={`${providerKey}-apiKey-left-behind`}>{t('providerKeyStaysBehind')}</span>}
        </label>
      )}

      {!fixedFormat && (
        <label>
          {t('providerApiFormat')}
          <select
            id={`${providerKey}-apiFormat`}
            value={formatOption}
            onChange={(e) => {
              // One entry of the selector stands for two record fields, the format and the OpenAI
              // mode.
              const { apiFormat, openaiApiMode } = resolveApiFormatOption(e.target.value);
              // The second argument decides whether the saved key is given up. A choice that
              // resolves to the stored apiFormat and differs just in openaiApiMode keeps the key;
              // a record with no apiFormat yet counts as a move.
              moving(() => {
                // Up to three onChange calls can come from this one event: the key, the format and
                // the mode. They need a handler that builds on the latest state, since one that
                // built on the rendered record would keep the last change alone.
                props.onChange('apiFormat', apiFormat);
                props.onChange('openaiApiMode', openaiApiMode);
              }, apiFormat !== record.apiFormat);
            }}
          >
            {formatOptions.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
          </select>
        </label>
      )}

      <label>
        {t('providerBaseUrl')}
        <input
          id={`${providerKey}-baseUrl`}
          value={getDisplayedBaseUrl(providerKey, record)}
          placeholder={def?.defaultBaseUrl ?? 'https://'}
          spellCheck={false}
          readOnly={record.codingPlanEnabled === true && getDisplayedBaseUrl(providerKey, record) !== (record.baseUrl ?? '')}
          onChange={(e) => { const next = e.target.value; moving(() => props.onChange('baseUrl', next)); }}
        />
      </label>

      {def?.codingPlanSupported && (
        <label className="settings-switch">
          <input id={`${providerKey}-codingPlan`} type="checkbox" checked={record.codingPlanEnabled === true} onChange={(e) => props.onChange('codingPlanEnabled', e.target.checked ? 'true' : 'false')} />
          {t('providerCodingPlan')}
        </label>
      )}

      <div className="model-list">
        <div className="model-list-header">
          <h4>{t('providerModels')}</h4>
          <button type="button" id="provider-add-model" onClick={props.onAddModel}>{t('providerAddModel')}</button>
        </div>{' '}
        {models.length === 0 ? (
          <p className="settings-muted">{t('providerNoModels')}</p>
        ) : (
          // The spaces are not drawn in the grid and the flex boxes, yet keep the pieces apart for what reads the text.
          <ul>
            {spaceBetween(models.map((model) => (
              <li key={model.id} data-model-id={model.id}>
                <span className="model-name">{model.name || model.id}</span>{' '}
                <span className="model-id">{model.id}</span>{' '}
                <span className="model-actions">
                  <button type="button" className="model-edit" onClick={() => props.onEditModel(model.id)}>{t('providerEditModel')}</button>{' '}
                  <button type="button" className="model-delete" onClick={() => props.onDeleteModel(model.id)}>{t('providerDeleteModel')}</button>
                </span>
              </li>
            )))}
          </ul>
        )}
      </div>

      <div className="settings-actions">
        <button type="button" id="provider-test" disabled={props.testing} onClick={props.onTest}>
          {t(props.testing ? 'connectionTesting' : 'connectionTest')}
        </button>
        {custom && <button type="button" id="provider-delete" className="danger" onClick={props.onRequestDelete}>{t('providerDelete')}</button>}
      </div>

      {props.testResult && (
        <div className="settings-layer" role="dialog" aria-modal="true" aria-labelledby="connection-test-title">
          <div className="settings-layer-card" id="connection-test-result" data-success={props.testResult.success ? 'true' : 'false'}>
            <h3 id="connection-test-title">{t('connectionTestTitle')}</h3>
            <p className={props.testResult.success ? 'settings-notice' : 'settings-error'} id="connection-test-message">{t(props.testResult.messageKey)}</p>
            {props.testResult.detail && <p className="settings-muted" id="connection-test-detail">{props.testResult.detail}</p>}
            {props.testResult.modelId && <p className="settings-muted">{t('connectionTestModel', { model: props.testResult.modelId })}</p>}
            {props.testResult.elapsedMs > 0 && <p className="settings-muted">{t('connectionTestElapsed', { ms: props.testResult.elapsedMs })}</p>}
            <div className="settings-actions">
              <button type="button" id="connection-test-close" onClick={props.onCloseTestResult}>{t('connectionTestClose')}</button>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
