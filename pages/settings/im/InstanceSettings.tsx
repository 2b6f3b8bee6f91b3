// The views that edit one bot of a platform. They store nothing: every change goes to the screen's callbacks.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ImInstanceRecord, ImRecord } from '../../../shared/im/imConfig';
import { DadaDidiDmPolicy } from '../../../shared/im/imChannels';
import type { IMConnectivityTestResult, IMInstanceStatus } from '../../../shared/im/imStatus';
import { useI18n } from '../../core/i18n/useI18n';
import { canToggleInstance, channelErrorText, DISPLAY_LABEL_KEYS, getCheckSuggestion, getInstanceDisplayState, groupPolicyOf, groupReachOf, IMRuntimeDisplayState, instanceErrorOf, type MultiInstancePlatform } from './imRules';
import { SchemaForm } from './SchemaForm';
import { AppRegistration, KeshQrLogin, VyxQrLogin } from './QrLogins';
import { vyxInstanceForm, type FieldHints, type SchemaNode } from './schemaFields';
import type { DadaDidiConfigSchema } from '../../../shared/gateway/configSchema';

/**
 * Text fields report each keystroke through onConfigChange and call onSave without an argument on
 * blur. Controls that change in one step pass a partial holding only the touched keys. The views
 * keep no copy of the instance, so an edit becomes visible only when the parent passes a new
 * instance down.
 */
export interface InstanceSettingsProps {
  instance: ImInstanceRecord;
  instanceStatus?: IMInstanceStatus;
  onConfigChange(partial: ImRecord): void;
  onSave(partial?: ImRecord): void;
  onRename(name: string): void;
  onTestConnectivity(): void;
  testingPlatform: string | null;
  connectivityResults: Record<string, IMConnectivityTestResult>;
  language: string;
  headerLeading?: ReactNode;
}

/**
 * The key serves three purposes: the property read from the instance, the input's name and the
 * suffix of its imField_ label. A new field therefore needs a matching translation key.
 */
type Field = { key: string; secret?: boolean };
/**
 * The order of options matters, because the first one is shown when the instance has no value for
 * the key. Option texts are looked up as imOption_ plus the key and the option, for example
 * imOption_domain_lark.
 */
type Choice = { key: string; options: readonly string[] };
/**
 * key is the instance property that holds the list, while input is only the name of the box for
 * typing a new entry. The two vary separately: groupAllowFrom is typed into groupAllowIdInput for
 * dingtalk but into groupAllowFromInput for discord.
 */
type ListSpec = { key: string; input: string };

/**
 * Describes as data which controls InstanceSettingsBase renders for a platform. Omitted optional
 * parts render nothing, but lists is required, so a platform without lists passes an empty array.
 */
interface PlatformLayout {
  platform: MultiInstancePlatform;
  credentials: Field[];
  choices?: Choice[];
  flags?: string[];
  lists: ListSpec[];
  /** The name is edited in the view itself. */
  nameField?: boolean;
  guilds?: boolean;
}

/**
 * Follows the declaration order of the enum, so its first member is what the dmPolicy select shows
 * for a bot that has no policy stored.
 */
const DM_POLICIES = Object.values(DadaDidiDmPolicy);
const GROUP_POLICIES = ['open', 'allowlist', 'disabled'] as const;
/**
 * The keys are the non-null results of groupReachOf that the view can explain. A further result
 * needs an entry here before it can index this map.
 */
const GROUP_REACH_TEXTS = { open: 'imOpenGroupPolicyWarning', unlisted: 'imGroupsIgnoredUntilListed' } as const;
const POLICY_CHOICES: Choice[] = [{ key: 'dmPolicy', options: DM_POLICIES }, { key: 'groupPolicy', options: GROUP_POLICIES }];

/**
 * Instance values are untyped, so a missing or malformed list reads as empty and non-string
 * entries are dropped: ['a', 5, 'b'] gives ['a', 'b']. Since edits are built from this result, the
 * next add or remove also stores the list without the dropped entries.
 */
const asList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
type Guild = { requireMention?: boolean; allowFrom?: string[]; systemPrompt?: string };
/**
 * typeof null is also 'object' and arrays are objects too, hence the two extra tests. Only the
 * outer shape is checked; the guild entries themselves are cast, which is why allowFrom goes
 * through asList again when it is shown.
 */
const asGuilds = (v: unknown): Record<string, Guild> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, Guild>) : {});

function ConnectivityResult({ result }: { result: IMConnectivityTestResult }) {
  const { t } = useI18n();
  return (
    <div className="im-connectivity" data-verdict={result.verdict}>
      <strong>{t(`imVerdict_${result.verdict}`)}</strong>
      <ul>
        {result.checks.map((check, i) => {
          // The suggestion is optional and its line is left out when there is none. The list key
          // adds the index to the code so that two checks with the same code still get distinct
          // keys.
          const suggestion = getCheckSuggestion(check, t);
          return (
            <li key={`${check.code}-${i}`} data-level={check.level}>
              {check.message}
              {suggestion && <small>{suggestion}</small>}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
export { ConnectivityResult };

/** Entries added one at a time: an empty or known entry is ignored and stays typed. */
function AddList({ name, input, entries, onAdd, onRemove }: { name: string; input: string; entries: string[]; onAdd(entry: string): boolean; onRemove(entry: string): void }) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  // Shared by the button and the Enter key. The parent decides whether the trimmed entry is
  // accepted, and the box is cleared only when onAdd returns true, so a refused entry can still be
  // corrected.
  const add = () => {
    if (onAdd(text.trim())) setText('');
  };
  return (
    <fieldset className="im-list" data-list={name}>
      <legend>{t(`imField_${name}`)}</legend>
      <ul>
        {entries.map((entry) => (
          <li key={entry}>
            <span>{entry}</span>
            <button type="button" aria-label={`${t('imRemove')} ${entry}`} onClick={() => onRemove(entry)}>×</button>
          </li>
        ))}
      </ul>
      <input name={input} value={text} onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); add(); } }} />
      <button type="button" className="im-list-add" onClick={add}>{t('imAdd')}</button>
    </fieldset>
  );
}

/**
 * Starts masked each time it mounts, and the toggle changes only the input type, never the value.
 * Its button is of type button, so it can't submit a surrounding form. Pressing it can take focus
 * from the input and so run onBlur.
 */
export function SecretInput({ name, value, onChange, onBlur }: { name: string; value: string; onChange(v: string): void; onBlur(): void }) {
  const { t } = useI18n();
  const [shown, setShown] = useState(false);
  return (
    <span className="im-secret">
      <input name={name} type={shown ? 'text' : 'password'} autoComplete="off" value={value} onChange={(e) => onChange(e.target.value)} onBlur={onBlur} />
      <button type="button" className="im-secret-toggle" data-for={name} aria-pressed={shown} onClick={() => setShown((s) => !s)}>{t(shown ? 'imHide' : 'imShow')}</button>
    </span>
  );
}

/**
 * Keeps only the id being typed. Each edit builds a complete new map from the guilds prop and
 * hands it up, so nothing is changed in place. The allowFrom text is split at commas, trimmed and
 * freed of empty parts: "a, ,b," becomes ['a', 'b'].
 */
function DiscordGuilds({ guilds, onChange }: { guilds: Record<string, Guild>; onChange(next: Record<string, Guild>): void }) {
  const { t } = useI18n();
  const [guildIdInput, setGuildIdInput] = useState('');
  const add = () => {
    const id = guildIdInput.trim();
    // Refusing a known id keeps its settings from being replaced by the defaults below.
    // Object.hasOwn looks at own keys only, so a typed word such as toString isn't taken for an
    // existing guild.
    if (!id || Object.hasOwn(guilds, id)) return;
    setGuildIdInput('');
    // Stores the mention requirement explicitly. The checkbox treats a missing value the same way,
    // since it is unchecked only when requireMention is exactly false.
    onChange({ ...guilds, [id]: { requireMention: true } });
  };
  // Merges the patch over the existing guild, so changing one setting keeps the others: {
  // requireMention: true, systemPrompt: 'x' } patched with { requireMention: false } still has its
  // prompt.
  const change = (id: string, patch: Guild) => onChange({ ...guilds, [id]: { ...(guilds[id] ?? {}), ...patch } });
  const remove = (id: string) => {
    // The copy is needed because delete changes the object, and guilds belongs to the parent.
    const next = { ...guilds };
    delete next[id];
    onChange(next);
  };
  return (
    <fieldset className="im-guilds">
      <legend>{t('imField_guilds')}</legend>
      {Object.entries(guilds).map(([id, guild]) => (
        <div key={id} className="im-guild" data-guild={id}>
          <strong>{id}</strong>
          <label>
            <input type="checkbox" name="requireMention" checked={guild.requireMention !== false} onChange={(e) => change(id, { requireMention: e.target.checked })} />
            {t('imField_requireMention')}
          </label>
          <GuildText label={t('imField_systemPrompt')} name="systemPrompt" initial={guild.systemPrompt ?? ''} onCommit={(v) => change(id, { systemPrompt: v })} />
          <GuildText label={t('imField_allowFrom')} name="allowFrom" initial={asList(guild.allowFrom).join(', ')}
            onCommit={(v) => change(id, { allowFrom: v.split(',').map((x) => x.trim()).filter(Boolean) })} />
          <button type="button" className="im-guild-remove" onClick={() => remove(id)}>{t('imRemove')}</button>
        </div>
      ))}
      <input name="guildIdInput" value={guildIdInput} onChange={(e) => setGuildIdInput(e.target.value)}
        onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); add(); } }} />
      <button type="button" className="im-guild-add" onClick={add}>{t('imAdd')}</button>
    </fieldset>
  );
}

/**
 * Holds a draft while typing and commits on blur, and only if the text differs from initial, so
 * merely tabbing through the field saves nothing.
 */
function GuildText({ label, name, initial, onCommit }: { label: string; name: string; initial: string; onCommit(v: string): void }) {
  const [text, setText] = useState(initial);
  // Takes over the stored text whenever it changes. This also shows the normalised form after a
  // commit: "a,b" is stored as two entries and comes back as "a, b".
  useEffect(() => setText(initial), [initial]);
  return (
    <label>
      {label}
      <input name={name} value={text} onChange={(e) => setText(e.target.value)} onBlur={() => { if (text !== initial) onCommit(text); }} />
    </label>
  );
}

/** The name as typed; leaving the field renames when the trimmed text is new and not empty. */
function NameField({ instance, onRename }: { instance: ImInstanceRecord; onRename(name: string): void }) {
  const { t } = useI18n();
  const name = String(instance.instanceName ?? '');
  const [nameValue, setNameValue] = useState(name);
  // Decides what the input displays: the draft while it has focus, otherwise the stored name. A
  // rename made elsewhere thus shows up at once when the field isn't being edited.
  const [editingName, setEditingName] = useState(false);
  // Drops the draft when the view switches to another bot or the stored name changes. instanceId
  // is a dependency because two bots may have the same name, and a draft for one must not be
  // applied to the other.
  useEffect(() => {
    setNameValue(name);
    setEditingName(false);
  }, [instance.instanceId, name]);
  return (
    <label className="im-name">
      {t('imField_instanceName')}
      <input name="instanceName" value={editingName ? nameValue : name}
        onFocus={() => { setEditingName(true); setNameValue(name); }}
        onChange={(e) => setNameValue(e.target.value)}
        onKeyDown={(e) => { if (e.key === 'Enter') e.currentTarget.blur(); }}
        onBlur={() => {
          setEditingName(false);
          // Enter only blurs the input, so both ways of finishing arrive here and rename once.
          // With the stored name "Bot", typing " Bot " or only spaces renames nothing and puts
          // "Bot" back.
          const next = nameValue.trim();
          if (next && next !== name) onRename(next);
          else setNameValue(name);
        }} />
    </label>
  );
}

/**
 * Renders the form common to the platforms from its layout, with children placed between the
 * credentials and the choices. The enable box is locked only while the bot is off and
 * canToggleInstance refuses it, so a running bot can always be switched off. That box calls onSave
 * alone.
 */
function InstanceSettingsBase({ layout, props, children }: { layout: PlatformLayout; props: InstanceSettingsProps; children?: ReactNode }) {
  const { t } = useI18n();
  const { instance, onConfigChange, onSave } = props;
  const { platform } = layout;
  const result = props.connectivityResults[platform];
  const shownState = getInstanceDisplayState(instance, props.instanceStatus);
  // Error text is looked up only in the Failed state; in other states no error paragraph appears,
  // whatever the status contains.
  const failure = shownState === IMRuntimeDisplayState.Failed ? instanceErrorOf(props.instanceStatus) : null;
  // For selects, checkboxes, lists and guilds, which have no blur to wait for: the same partial
  // updates the edited config and is then saved at once.
  const change = (partial: ImRecord) => { onConfigChange(partial); onSave(partial); };
  // groupPolicy goes through groupPolicyOf, which takes the platform into account. Other keys fall
  // back to the first option when unset, so a feishu bot without a domain shows 'feishu'.
  const choiceValue = (key: string, options: readonly string[]) => (key === 'groupPolicy' ? groupPolicyOf(platform, instance) : String(instance[key] ?? options[0]));
  // Platforms whose layout offers no groupPolicy, here kesh and vyx, get null and therefore no
  // notice about group reach.
  const groupReach = layout.choices?.some((c) => c.key === 'groupPolicy') ? groupReachOf(platform, instance) : null;
  return (
    <div className="im-detail" data-instance={instance.instanceId} data-platform={platform}>
      <div className="im-detail-head">
        {props.headerLeading}
        <h4>{String(instance.instanceName ?? '')}</h4>
        <span data-testid="im-instance-connected" data-connected={shownState === IMRuntimeDisplayState.Connected} data-state={shownState}>{t(DISPLAY_LABEL_KEYS[shownState])}</span>
        {/* In the head, so it is in view above a form longer than the pane. */}
        <label className="im-detail-enable">
          <input type="checkbox" name="enabled" checked={instance.enabled === true}
            disabled={instance.enabled !== true && !canToggleInstance(platform, instance)}
            onChange={(e) => onSave({ enabled: e.target.checked })} />
          {t('enable')}
        </label>
      </div>
      {failure && <p className="im-card-error" role="status" data-testid="im-detail-error">{channelErrorText(t, failure)}</p>}
      {layout.nameField && <NameField instance={instance} onRename={props.onRename} />}
      {layout.credentials.map(({ key, secret }) => (
        <label key={key}>
          {t(`imField_${key}`)}
          {secret
            ? <SecretInput name={key} value={String(instance[key] ?? '')} onChange={(v) => onConfigChange({ [key]: v })} onBlur={() => onSave()} />
            : <input name={key} autoComplete="off" value={String(instance[key] ?? '')} onChange={(e) => onConfigChange({ [key]: e.target.value })} onBlur={() => onSave()} />}
        </label>
      ))}
      {children}
      {layout.choices?.map(({ key, options }) => (
        <label key={key}>
          {t(`imField_${key}`)}
          <select name={key} value={choiceValue(key, options)} onChange={(e) => change({ [key]: e.target.value })}>
            {options.map((o) => <option key={o} value={o}>{t(`imOption_${key}_${o}`)}</option>)}
          </select>
        </label>
      ))}
      {layout.flags?.map((key) => (
        <label key={key} className="im-detail-flag">
          <input type="checkbox" name={key} checked={instance[key] === true} onChange={(e) => change({ [key]: e.target.checked })} />
          {t(`imField_${key}`)}
        </label>
      ))}
      {layout.lists.map(({ key, input }) => {
        const entries = asList(instance[key]);
        return (
          <AddList key={key} name={key} input={input} entries={entries}
            onAdd={(entry) => {
              // Returning false tells AddList to keep the typed text. The check also keeps entries
              // unique, which matters because AddList uses them as React keys.
              if (!entry || entries.includes(entry)) return false;
              // Sends the whole new list under its key, not just the added entry: ['a'] plus 'b'
              // is passed on as ['a', 'b'].
              change({ [key]: [...entries, entry] });
              return true;
            }}
            onRemove={(entry) => change({ [key]: entries.filter((x) => x !== entry) })} />
        );
      })}
      {layout.guilds && <DiscordGuilds guilds={asGuilds(instance.guilds)} onChange={(guilds) => change({ guilds })} />}
      {instance.dmPolicy === DadaDidiDmPolicy.Open && <p className="im-notice im-error" data-testid="im-open-policy">{t('imOpenDmPolicyWarning')}</p>}
      {groupReach && <p className={`im-notice${groupReach === 'open' ? ' im-error' : ''}`} data-testid="im-group-reach" data-reach={groupReach}>{t(GROUP_REACH_TEXTS[groupReach])}</p>}
      <button type="button" id="im-test-connectivity" disabled={props.testingPlatform === platform} onClick={props.onTestConnectivity}>{t('imTestConnectivity')}</button>
      {result && <ConnectivityResult result={result} />}
    </div>
  );
}

/**
 * satisfies checks each entry against PlatformLayout yet keeps the exact keys, so a misspelt
 * LAYOUTS member fails to compile. A Record annotation would accept any string key. The order
 * within credentials, choices and lists is the order on screen.
 */
const LAYOUTS = {
  dingtalk: {
    platform: 'dingtalk', credentials: [{ key: 'clientId' }, { key: 'clientSecret', secret: true }], choices: POLICY_CHOICES,
    lists: [{ key: 'allowFrom', input: 'allowedUserIdInput' }, { key: 'groupAllowFrom', input: 'groupAllowIdInput' }],
  },
  discord: {
    platform: 'discord', nameField: true, guilds: true,
    credentials: [{ key: 'botToken', secret: true }, { key: 'apiBaseUrl' }],
    choices: POLICY_CHOICES,
    lists: [{ key: 'allowFrom', input: 'allowedUserIdInput' }, { key: 'groupAllowFrom', input: 'groupAllowFromInput' }],
  },
  feishu: {
    platform: 'feishu', credentials: [{ key: 'appId' }, { key: 'appSecret', secret: true }],
    choices: [{ key: 'domain', options: ['feishu', 'lark'] }, ...POLICY_CHOICES],
    lists: [{ key: 'groupAllowFrom', input: 'groupAllowIdInput' }],
  },
  kesh: {
    platform: 'kesh', credentials: [{ key: 'appKey' }, { key: 'appSecret', secret: true }, { key: 'aesKey', secret: true }],
    lists: [{ key: 'allowFrom', input: 'allowedUserIdInput' }, { key: 'groupAllowFrom', input: 'groupAllowIdInput' }],
  },
  qq: {
    platform: 'qq', credentials: [{ key: 'appId' }, { key: 'appSecret', secret: true }, { key: 'apiBaseUrl' }],
    choices: POLICY_CHOICES, flags: ['markdownSupport'], lists: [{ key: 'groupAllowFrom', input: 'groupAllowIdInput' }],
  },
  telegram: {
    platform: 'telegram', nameField: true,
    credentials: [{ key: 'botToken', secret: true }, { key: 'apiBaseUrl' }],
    choices: POLICY_CHOICES,
    lists: [{ key: 'allowFrom', input: 'allowedUserIdInput' }, { key: 'groupAllowFrom', input: 'groupAllowFromInput' }],
  },
  wecom: { platform: 'wecom', credentials: [{ key: 'botId' }, { key: 'secret', secret: true }], choices: POLICY_CHOICES, lists: [{ key: 'groupAllowFrom', input: 'groupAllowInput' }] },
  vyx: { platform: 'vyx', credentials: [{ key: 'vyxToken', secret: true }], lists: [] },
} satisfies Record<string, PlatformLayout>;

/**
 * Credentials from the registration go through both callbacks with the same partial, as the base
 * form does for its immediate changes. Saving them therefore doesn't depend on a blur of the
 * credential inputs.
 */
export const DingTalkInstanceSettings = (props: InstanceSettingsProps) => (
  <InstanceSettingsBase layout={LAYOUTS.dingtalk} props={props}>
    <AppRegistration kind="dingtalk" id={String(props.instance.clientId ?? '')} secret={String(props.instance.clientSecret ?? '')}
      onSave={(partial) => { props.onConfigChange(partial); props.onSave(partial); }} />
  </InstanceSettingsBase>
);
export const DiscordInstanceSettings = (props: InstanceSettingsProps) => <InstanceSettingsBase layout={LAYOUTS.discord} props={props} />;
/**
 * isLark follows the stored domain. An unset domain counts as not Lark, which agrees with the
 * select showing 'feishu' in that case.
 */
export const FeishuInstanceSettings = (props: InstanceSettingsProps) => (
  <InstanceSettingsBase layout={LAYOUTS.feishu} props={props}>
    <AppRegistration kind="feishu" id={String(props.instance.appId ?? '')} secret={String(props.instance.appSecret ?? '')} isLark={props.instance.domain === 'lark'}
      onSave={(partial) => { props.onConfigChange(partial); props.onSave(partial); }} />
  </InstanceSettingsBase>
);
/**
 * The QR login passes its partial to onSave only, unlike the registration and login children of
 * the other platforms, which call onConfigChange first.
 */
export const KeshInstanceSettings = (props: InstanceSettingsProps) => (
  <InstanceSettingsBase layout={LAYOUTS.kesh} props={props}>
    <KeshQrLogin onSave={(partial) => props.onSave(partial)} />
  </InstanceSettingsBase>
);
export const QQInstanceSettings = (props: InstanceSettingsProps) => <InstanceSettingsBase layout={LAYOUTS.qq} props={props} />;
export const TelegramInstanceSettings = (props: InstanceSettingsProps) => <InstanceSettingsBase layout={LAYOUTS.telegram} props={props} />;
export const WecomInstanceSettings = (props: InstanceSettingsProps) => <InstanceSettingsBase layout={LAYOUTS.wecom} props={props} />;

/** The Vyx bot: its token, then the fields the runtime's schema describes. */
export function VyxInstanceSettings(props: InstanceSettingsProps & { schema: SchemaNode; hints: FieldHints }) {
  // schema and hints are taken out so that the base form receives just the common props. The
  // filter below hides vyxToken, which already has its own input, along with the instance's id and
  // name.
  const { schema, hints, ...rest } = props;
  return (
    <InstanceSettingsBase layout={LAYOUTS.vyx} props={rest}>
      <VyxQrLogin onSave={(partial) => { props.onConfigChange(partial); props.onSave(partial); }} />
      <SchemaForm schema={schema} hints={hints} value={props.instance}
        filter={(path) => path !== 'vyxToken' && path !== 'instanceId' && path !== 'instanceName'}
        onChange={(next, path) => {
          // Saves work on top-level keys, so a nested edit sends its whole branch. A change at
          // 'a.b.c' yields { a: next.a }, which keeps the siblings of b and c in the partial; a
          // path without a dot is its own top key.
          const top = path.split('.')[0];
          const partial = { [top]: next[top] };
          props.onConfigChange(partial);
          props.onSave(partial);
        }} />
    </InstanceSettingsBase>
  );
}

/**
 * The Record type makes the compiler demand a view for each platform in the union. vyx is left out
 * because its view also needs a schema and hints.
 */
const COMPONENTS: Record<Exclude<MultiInstancePlatform, 'email' | 'vyx'>, (props: InstanceSettingsProps) => ReactNode> = {
  dingtalk: DingTalkInstanceSettings,
  discord: DiscordInstanceSettings,
  feishu: FeishuInstanceSettings,
  kesh: KeshInstanceSettings,
  qq: QQInstanceSettings,
  telegram: TelegramInstanceSettings,
  wecom: WecomInstanceSettings,
};

/** The detail view of the platform; the Vyx form follows the runtime's schema when it has one. */
export function PlatformInstanceSettings({ platform, schemaResponse, ...props }: InstanceSettingsProps & { platform: Exclude<MultiInstancePlatform, 'email'>; schemaResponse: DadaDidiConfigSchema | null }) {
  // Must stay above the vyx branch: hooks have to run in the same order on each render, even when
  // platform changes. It therefore runs for other platforms too, and is recomputed only when
  // schemaResponse is a different object.
  const form = useMemo(() => vyxInstanceForm(schemaResponse), [schemaResponse]);
  if (platform === 'vyx') return <VyxInstanceSettings {...props} schema={form.schema} hints={form.hints} />;
  // The early return has narrowed platform to the keys of COMPONENTS. Each platform is a different
  // component type, so switching platforms remounts the view and discards local state such as
  // half-typed entries and revealed secrets.
  const Component = COMPONENTS[platform];
  return <Component {...props} />;
}
