// Agent avatar values, as host and pages read them: built-in avatar names, image addresses, and encoded
// SVG avatars ("svg" + separator + SVG text).
import { AgentId } from '../gateway/stateFiles';

export const DefaultAgentAvatarIcon = 'avatar_default';
export const AgentAvatarIconSeparator = { Value: '::' } as const;
export const AgentAvatarIconFormat = { Svg: 'svg' } as const;
export const AGENT_AVATAR_PART_COUNT = 2;
export const AGENT_AVATAR_SVG_MAX_CHARS = 64 * 1024;

/** Avatars that preset agents carried before the catalog managed them, by preset id (none shipped yet). */
export const LEGACY_PRESET_AVATARS: Readonly<Record<string, string>> = Object.freeze({});

const KEPT_PREFIXES = ['avatar_', '/', 'http', 'data:', 'file:'];
const IMAGE_PATH_RE = /\.(png|jpe?g|gif|webp|svg|avif)$/i;
// Anything that could run script or pull outside content when the SVG is shown inline.
const UNSAFE_SVG_RE = /<\s*(script|foreignObject|iframe|object|embed|image|use)\b|\son[a-z]+\s*=|javascript:|<!ENTITY|xlink:href\s*=\s*["']?(?!#)/i;

/** An SVG that may stand as an avatar: one `<svg>` root, small, no script or outside references. */
export function isAgentAvatarSvg(svg: unknown): boolean {
  if (typeof svg !== 'string') return false;
  const text = svg.trim();
  if (!text || text.length > AGENT_AVATAR_SVG_MAX_CHARS) return false;
  return /^<svg[\s>]/i.test(text) && /<\/svg>$/i.test(text) && !UNSAFE_SVG_RE.test(text);
}

/** The SVG of an encoded avatar, or absent. */
export function parseAgentAvatarIcon(value: unknown): { svg: string } | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  const at = text.indexOf(AgentAvatarIconSeparator.Value);
  if (at < 0) return undefined;
  const parts = [text.slice(0, at), text.slice(at + AgentAvatarIconSeparator.Value.length)];
  if (parts.length !== AGENT_AVATAR_PART_COUNT || parts[0] !== AgentAvatarIconFormat.Svg) return undefined;
  return isAgentAvatarSvg(parts[1]) ? { svg: parts[1].trim() } : undefined;
}

export function encodeAgentAvatarSvg(svg: string): string {
  return `${AgentAvatarIconFormat.Svg}${AgentAvatarIconSeparator.Value}${svg.trim()}`;
}

/** An http(s) address of an image file in its canonical form, or absent. */
export function parseAgentAvatarImageUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return undefined;
  return IMAGE_PATH_RE.test(url.pathname) ? url.toString() : undefined;
}

/** Any avatar value in its stored form; what no form accepts becomes the default avatar. */
export function normalizeAgentAvatarIcon(icon: unknown): string {
  const text = typeof icon === 'string' ? icon.trim() : '';
  if (KEPT_PREFIXES.some((prefix) => text.startsWith(prefix))) return text;
  const url = parseAgentAvatarImageUrl(text);
  if (url) return url;
  const svg = parseAgentAvatarIcon(text);
  if (svg) return encodeAgentAvatarSvg(svg.svg);
  return DefaultAgentAvatarIcon;
}

export interface ManagedAvatarAgent {
  id: string;
  source?: string;
  presetId?: string | null;
  icon?: string | null;
  iconCustomized?: boolean;
}

/** True when the avatar follows the expert catalog; false for the user's own avatar or a non-preset agent. */
export function usesManagedPresetAvatar(agent: ManagedAvatarAgent | undefined | null): boolean {
  if (!agent || typeof agent.id !== 'string') return false;
  const id = agent.id.trim();
  if (id === AgentId.Main || agent.source !== 'preset') return false;
  if (typeof agent.iconCustomized === 'boolean') return !agent.iconCustomized;
  const icon = (typeof agent.icon === 'string' ? agent.icon.trim() : '') || DefaultAgentAvatarIcon;
  if (icon === DefaultAgentAvatarIcon) return true;
  const legacy = LEGACY_PRESET_AVATARS[agent.presetId?.trim() || id];
  return legacy !== undefined && icon === legacy;
}
