/*
 * Checks the kit block as text, comparing exact lines and their indentation. One test covers a
 * catalog kit beside a kit known only from its installation, with escaping and the length limits;
 * the other feeds differently shaped server entries through an installed kit.
 */
import { describe, expect, it } from 'vitest';
import { buildSelectedKitContextPrompt } from './selectedKitContext';

/**
 * Stands in for the page's language choice: plain strings pass through, localized records give
 * their English text, anything else an empty string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : ((v as { en?: string })?.en ?? ''));

describe('selected kit context block', () => {
  it('is empty without kits and lists each kit with its groups', () => {
    expect(buildSelectedKitContextPrompt([], [], {}, text)).toBe('');
    // Two more than the limit of eight, so the group must report count 10 and omitted 2 while
    // listing eight lines.
    const servers = Array.from({ length: 10 }, (_, i) => `srv-${i}`);
    const block = buildSelectedKitContextPrompt(
      ['market', 'local'],
      [{ id: 'market', name: { en: 'R&D <kit>', zh: '研发' }, description: 'x'.repeat(500), skills: { list: [{ id: 's1', name: 'One' }] }, mcpServers: servers }],
      { local: { id: 'local', version: '1', installedAt: 1, skills: { skillIds: ['docx'] }, mcpServers: [], connectors: [] } },
      text,
    );
    const lines = block.split('\n');
    expect(lines[0]).toBe('## Selected kits for this turn');
    expect(lines.at(-1)).toBe('</selected_kits>');
    expect(block).toContain('    <name>R&amp;D &lt;kit&gt;</name>');
    expect(block).toContain(`    <description>${'x'.repeat(240)}</description>`);
    expect(block).toContain('      <skill id="s1" name="One" />');
    expect(block).toContain('    <mcpServers count="10" omitted="2">');
    expect(lines.filter((l) => l.startsWith('      <mcpServer ')).length).toBe(8);
    // The installed kit without a catalog entry: its id as name, its skill ids, empty groups on one line.
    expect(block).toContain('    <name>local</name>\n    <skills count="1">\n      <skill id="docx" name="docx" />\n    </skills>\n    <mcpServers count="0" />\n    <connectors count="0" />');
  });

  // In the second row the id comes from the name, so no name attribute repeats it. In the third
  // the number 7 has no usable fields and gets its one-based position, item-2.
  it.each([
    [['srv'], '<mcpServer id="srv" name="srv" />'],
    [[{ name: 'A' }], '<mcpServer id="A" />'],
    [[{ serverId: 'b', title: 'Bee', description_en: 'buzz' }, 7], '<mcpServer id="b" name="Bee" description="buzz" />\n      <mcpServer id="item-2" />'],
  ])('integration references of %j', (servers, expected) => {
    const block = buildSelectedKitContextPrompt(['k'], [], { k: { id: 'k', version: '1', installedAt: 1, skills: { skillIds: [] }, mcpServers: servers, connectors: [] } }, text);
    expect(block).toContain(`      ${expected}\n    </mcpServers>`);
  });
});
