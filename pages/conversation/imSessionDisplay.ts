// Sessions that mirror an IM conversation: their platform, the title without the bracketed channel label the host
// put in front, and the class of the platform's icon shown instead.
import { getChannelTitlePrefix } from '../../shared/gateway/sessionKeys';
import { PlatformRegistry, type ImPlatform } from '../../shared/im/platformRegistry';

export const DEFAULT_ICON_CLASS_NAME = 'im-session-platform-icon';

// The labels the host writes (its own form and the platform's name), and the Chinese labels of the same platforms.
const CHINESE_LABELS: Partial<Record<ImPlatform, readonly string[]>> = {
  dingtalk: ['钉钉'], feishu: ['飞书'], wecom: ['企业微信', '企微'], weixin: ['微信'], email: ['邮件', '邮箱'], qq: ['QQ'],
};
export const IM_TITLE_PREFIXES: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  PlatformRegistry.platforms.map((id) => {
    const def = PlatformRegistry.get(id)!;
    const labels = [getChannelTitlePrefix(id), `[${def.label}]`, `[${id}]`, ...(CHINESE_LABELS[id] ?? []).map((l) => `[${l}]`)];
    return [id, [...new Set(labels)]];
  }),
);

/** Marks whose drawing is smaller within its square get drawn a little larger. */
export const IM_SESSION_ICON_SCALE_CLASS_NAMES: Readonly<Record<string, string | undefined>> = {
  email: 'im-session-platform-icon--scaled',
  telegram: 'im-session-platform-icon--scaled',
};

const warned = new Set<string>();

export function normalizeIMSessionPlatform(platform?: string | null): ImPlatform | undefined {
  const value = typeof platform === 'string' ? platform.trim() : '';
  if (!value) return undefined;
  const def = PlatformRegistry.get(value);
  if (def) return def.id;
  if (!warned.has(value)) {
    warned.add(value);
    console.warn('[IMSessionDisplay] Ignoring unknown IM platform for session list:', value);
  }
  return undefined;
}

export function getIMSessionDisplayTitle(title: string, platform?: string | null): { title: string; strippedPrefix: boolean } {
  const id = normalizeIMSessionPlatform(platform);
  if (!id) return { title, strippedPrefix: false };
  for (const prefix of IM_TITLE_PREFIXES[id] ?? []) {
    if (!title.startsWith(prefix)) continue;
    const rest = title.slice(prefix.length).trimStart();
    return rest ? { title: rest, strippedPrefix: true } : { title, strippedPrefix: false };
  }
  return { title, strippedPrefix: false };
}

export function getIMSessionPlatformIconClassName(platform?: string | null): string {
  const id = normalizeIMSessionPlatform(platform);
  const scale = id ? IM_SESSION_ICON_SCALE_CLASS_NAMES[id] : undefined;
  return scale ? `${DEFAULT_ICON_CLASS_NAME} ${scale}` : DEFAULT_ICON_CLASS_NAME;
}

export const imPlatformLabel = (platform?: string | null) => {
  const id = normalizeIMSessionPlatform(platform);
  return id ? PlatformRegistry.get(id)?.label : undefined;
};
