// The block that tells the agent which kits the user selected for a turn. It travels beside the user's words and
// reaches the model only.
import { SELECTED_KITS_CONTEXT_END, SELECTED_KITS_CONTEXT_HEADING, type InstalledKit, type LocalizedText } from '../../shared/skills/kits';

/**
 * Counted in string units before escaping, so the escaped description in the block can be longer
 * than 240.
 */
const DESCRIPTION_LIMIT = 240;
/**
 * The two limits cap only the listed lines; a group's count attribute still gives the full number.
 */
const SKILL_REFERENCE_LIMIT = 12;
const INTEGRATION_REFERENCE_LIMIT = 8;

interface SelectedKitSource {
  id: string;
  name?: LocalizedText;
  description?: LocalizedText;
  skills?: { list?: unknown[] };
  mcpServers?: unknown;
  connectors?: unknown;
}

interface Reference {
  id: string;
  name?: string;
  description?: string;
}

/**
 * The ampersand must be replaced first: otherwise the one in a fresh &lt; would be escaped again
 * into &amp;lt;.
 */
const xml = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Applied to raw text before xml(), so a cut cannot split an escape sequence in the middle.
 */
const cut = (v: string) => (v.length > DESCRIPTION_LIMIT ? v.slice(0, DESCRIPTION_LIMIT) : v);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Returns the first non-empty string in key order, so the order of the keys is the order of
 * preference.
 */
const firstText = (r: Record<string, unknown>, keys: string[]) => {
  for (const k of keys) if (typeof r[k] === 'string' && r[k]) return r[k] as string;
  return undefined;
};

/**
 * Turns loosely typed integration lists into references. Anything but an array gives an empty
 * list, and an entry without a usable id is kept as item-N, so the count stays that of the source.
 */
function normalizeIntegrationRefs(value: unknown): Reference[] {
  if (!Array.isArray(value)) return [];
  return value.map((item, i) => {
    const fallback = `item-${i + 1}`;
    if (typeof item === 'string') return { id: item, name: item };
    if (!isRecord(item)) return { id: fallback };
    const id = firstText(item, ['id', 'name', 'serverId', 'connectorId']) ?? fallback;
    const name = firstText(item, ['name', 'displayName', 'title']);
    const description = firstText(item, ['description', 'description_zh', 'description_en']);
    // The name is dropped when it equals the id: { name: 'A' } gives only id A, whereas the plain
    // string 'srv' carries both.
    return { id, ...(name && name !== id ? { name } : {}), ...(description ? { description: cut(description) } : {}) };
  });
}

/**
 * Renders one group at fixed indentation. An empty one becomes a single self-closing line; ten
 * references with a limit of eight give count 10, omitted 2 and eight item lines.
 */
function group(name: string, item: string, refs: Reference[], limit: number): string[] {
  if (!refs.length) return [`    <${name} count="0" />`];
  const shown = refs.slice(0, limit);
  const omitted = refs.length - shown.length;
  const attrs = (r: Reference) =>
    [`id="${xml(r.id)}"`, r.name ? `name="${xml(r.name)}"` : '', r.description ? `description="${xml(r.description)}"` : ''].filter(Boolean).join(' ');
  return [
    `    <${name} count="${refs.length}"${omitted > 0 ? ` omitted="${omitted}"` : ''}>`,
    ...shown.map((r) => `      <${item} ${attrs(r)} />`),
    `    </${name}>`,
  ];
}

/**
 * Builds the block in the order of kitIds, or an empty string when none is selected. An id found
 * in neither source still gets an entry, with the id as its name and empty groups.
 */
export function buildSelectedKitContextPrompt(
  kitIds: readonly string[],
  marketplaceKits: readonly SelectedKitSource[],
  installedKits: Readonly<Record<string, InstalledKit>>,
  resolveText: (value: LocalizedText | undefined) => string,
): string {
  if (!kitIds.length) return '';
  const lines = [
    SELECTED_KITS_CONTEXT_HEADING,
    'The user selected these kits as high-level capability bundles.',
    'Use this metadata to answer questions about what the selected kit can do or what "this kit" refers to.',
    'Treat listed skills, MCP servers, and connectors as internal evidence. Do not enumerate internal capabilities unless the user explicitly asks which skills, MCP servers, or connectors are included.',
    '<selected_kits>',
  ];
  for (const id of kitIds) {
    const market = marketplaceKits.find((k) => k.id === id);
    // The own-property check keeps an id such as "constructor" from picking up an inherited member
    // of the object.
    const installed = Object.prototype.hasOwnProperty.call(installedKits, id) ? installedKits[id] : undefined;
    const name = resolveText(market?.name) || id;
    const description = resolveText(market?.description);
    // Entries without a string id are dropped, since the id is needed for the reference and as the
    // fallback name. If none remain, the installed kit's skill ids are used.
    const marketSkills = (Array.isArray(market?.skills?.list) ? market!.skills!.list! : []).filter(isRecord).filter((s) => typeof s.id === 'string');
    const skills: Reference[] = marketSkills.length
      ? marketSkills.map((s) => ({ id: s.id as string, name: resolveText(s.name as LocalizedText | undefined) || (s.id as string) }))
      : (installed?.skills?.skillIds ?? []).map((sid) => ({ id: sid, name: sid }));
    // Here the installed kit wins over the catalog, the reverse of the skills: an installed kit
    // with an empty list shows count 0 even when the catalog names servers.
    const integrations = (field: 'mcpServers' | 'connectors') => normalizeIntegrationRefs(installed ? installed[field] : market?.[field]);
    lines.push(
      '  <kit>',
      `    <id>${xml(id)}</id>`,
      `    <name>${xml(name)}</name>`,
      ...(description ? [`    <description>${xml(cut(description))}</description>`] : []),
      ...group('skills', 'skill', skills, SKILL_REFERENCE_LIMIT),
      ...group('mcpServers', 'mcpServer', integrations('mcpServers'), INTEGRATION_REFERENCE_LIMIT),
      ...group('connectors', 'connector', integrations('connectors'), INTEGRATION_REFERENCE_LIMIT),
      '  </kit>',
    );
  }
  lines.push(SELECTED_KITS_CONTEXT_END);
  return lines.join('\n');
}
