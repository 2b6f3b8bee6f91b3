import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDeck } from '../office/slides/testing/deck.js';
import { generatedDeck } from '../office/slides/testing/pptxgen.js';
import type { SlideViewDump } from './slides-view.js';

const dir = mkdtempSync(path.join(tmpdir(), 'slides-view-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(bytes: Uint8Array, ...args: string[]): SlideViewDump[] {
  const file = path.join(dir, `deck-${Math.random().toString(36).slice(2)}.pptx`);
  writeFileSync(file, bytes);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('scripts', 'slides-view.ts'), file, ...args], { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  return JSON.parse(result.stdout) as SlideViewDump[];
}

describe('scripts/slides-view.ts', () => {
  it('prints the views of a generated deck', async () => {
    const dumps = run(await generatedDeck());
    expect(dumps.map((d) => [d.slide, d.error])).toEqual([
      [1, undefined],
      [2, undefined],
    ]);
    const texts = dumps[0].view!.shapes.flatMap((s) => s.text?.paragraphs.map((p) => p.runs.map((r) => r.text).join('')) ?? []);
    expect(texts).toEqual(expect.arrayContaining(['Quarterly review', 'Growth held steady']));
    expect(dumps[0].view!.shapes.some((s) => s.kind === 'picture' && s.image)).toBe(true);
    expect(dumps[1].view!.shapes.find((s) => s.kind === 'table')?.table?.rows).toHaveLength(2);
  });

  it('prints the chosen views of a hand-made deck', () => {
    const dumps = run(buildDeck(), '2,3');
    expect(dumps.map((d) => [d.slide, d.part])).toEqual([
      [2, 'ppt/slides/slide2.xml'],
      [3, 'ppt/slides/slide3.xml'],
    ]);
    expect(dumps[1].view!.shapes.map((s) => s.kind)).toEqual(['shape', 'shape', 'chart']);
  });
});
