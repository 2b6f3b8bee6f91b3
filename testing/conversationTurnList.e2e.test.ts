// A long conversation in the running application keeps only the turns near the view in the page: a session of 150
// stored turns with Markdown-rich answers opened from the sidebar, a turn far above the view not in the page, find
// reaching a word of it (drawn, brought into view and highlighted), and the reader scrolling away and back finding
// it where it was.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoworkStore } from '../host/store/coworkStore';
import { DB_FILENAME } from '../host/store/sqliteStore';
import { clickVisibly } from './chromium';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TURNS = 150;
const FOUND = 125;

function answer(i: number): string {
  return [
    `Answer ${i}: here is **what changed** in step ${i}${i === FOUND ? ', where the quokka config lives' : ''}.`,
    '',
    `- point ${i}a with *emphasis*`,
    `- point ${i}b with \`inline code\``,
    '',
    '| metric | before | after |',
    '|---|---:|---:|',
    `| latency | ${i} ms | ${i / 2} ms |`,
    `| memory | ${i * 3} MB | ${i * 2} MB |`,
    '',
    '```ts',
    `export const step${i} = (values: number[]) => values.map((v) => v * ${i});`,
    '```',
    '',
    `$$\\sum_{k=1}^{${i}} k = \\frac{n(n+1)}{2}$$`,
    '',
    'Plenty of words to fill the line and more. '.repeat(3),
  ].join('\n');
}

describe.sequential('a long conversation in the running application', () => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-turn-list', undefined, {
      workingFolder: false,
      prepare(workDir, { userDataDir }) {
        const db = new Database(path.join(userDataDir, DB_FILENAME));
        const store = new CoworkStore({ db });
        const session = store.createSession('Markdown-rich talk', workDir);
        for (let i = 0; i < TURNS; i++) {
          store.addMessage(session.id, { type: 'user', content: `Question number ${i}.` }, 1_700_000_000_000 + i * 2_000);
          store.addMessage(session.id, { type: 'assistant', content: answer(i) }, 1_700_000_001_000 + i * 2_000);
        }
        store.updateSession(session.id, { status: 'completed' });
        db.close();
      },
      config: false,
      gateway: false,
    });
  }, scaled(180_000));

  afterAll(async () => {
    await run?.close();
  }, scaled(60_000));

  it('keeps far turns out of the page, finds a word of one, and brings it back where it was after scrolling away', async () => {
    const p = run.win.page;
    const conversation = p.locator('.cowork-conversation');
    const found = conversation.locator('.cowork-assistant-message', { hasText: 'quokka' });
    /** The found answer's top in the conversation's band (null while it is not in the page) and the view's offset, read together. */
    const view = () => p.evaluate(() => {
      const conversation = document.querySelector('.cowork-conversation')!;
      const band = conversation.getBoundingClientRect();
      const el = [...document.querySelectorAll('.cowork-assistant-message')].find((m) => m.textContent?.includes('quokka'));
      return { top: el ? el.getBoundingClientRect().top - band.top : null, offset: conversation.scrollTop };
    });
    const foundTop = async () => (await view()).top;
    const scrollTop = () => conversation.evaluate((el) => el.scrollTop);
    /** Wheels the conversation by a total distance, as a reader does, and waits for the view to rest. */
    const wheel = async (total: number) => {
      const box = (await conversation.boundingBox())!;
      await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let moved = 0; moved < Math.abs(total); moved += 500) await p.mouse.wheel(0, Math.sign(total) * 500);
      let last = -1;
      await expect.poll(async () => {
        const now = await scrollTop();
        const resting = now === last;
        last = now;
        return resting;
      }, { timeout: scaled(10_000), interval: 100 }).toBe(true);
    };

    await step('open the session: only the turns near its end are in the page', async () => {
      await clickVisibly(p.locator('.task-row-open', { hasText: 'Markdown-rich talk' }));
      await conversation.locator('.user-message', { hasText: `Question number ${TURNS - 1}.` }).waitFor({ timeout: scaled(20_000) });
      expect(await found.count()).toBe(0);
      // The window holds the latest 30 turns; far fewer are drawn.
      expect(await conversation.locator('.conversation-turn').count()).toBeLessThan(12);
    });

    await step('find reaches the word of a turn that was not in the page', async () => {
      await clickVisibly(p.getByRole('button', { name: 'Find in conversation' }));
      await p.getByRole('searchbox', { name: 'Find in conversation' }).fill('quokka');
      await expect.poll(() => p.locator('.cowork-conversation-search-count').textContent(), { timeout: scaled(20_000) }).toBe('1 of 1');
      await expect.poll(async () => {
        const top = await foundTop();
        const height = await conversation.evaluate((el) => el.clientHeight);
        return top !== null && top > 0 && top < height;
      }, { timeout: scaled(20_000) }).toBe(true);
      await expect.poll(() => p.evaluate(() => [...((CSS as any).highlights.get('cowork-conversation-search-active') ?? [])].map((r: Range) => r.toString())), { timeout: scaled(10_000) })
        .toEqual(['quokka']);
      await p.getByRole('searchbox', { name: 'Find in conversation' }).press('Escape');
      await p.locator('.cowork-conversation-search').waitFor({ state: 'detached' });
    });

    await step('scrolling away lets the turn go; scrolling back shows it where it was', async () => {
      // Where the reader starts is where find left the view once it rests: find may still be correcting it while
      // the found turn's neighbours take their drawn heights.
      let last = '';
      let before = await view();
      await expect.poll(async () => {
        before = await view();
        const now = JSON.stringify(before);
        const resting = now === last;
        last = now;
        return resting;
      }, { timeout: scaled(10_000), interval: 200 }).toBe(true);
      expect(before.top).not.toBeNull();
      await wheel(8_000);
      expect(await scrollTop()).toBeGreaterThan(before.offset + 7_900);
      await expect.poll(() => found.count(), { timeout: scaled(10_000) }).toBe(0);
      await wheel(-8_000);
      await found.waitFor({ timeout: scaled(10_000) });
      // Back at the offset it left (the wheel's whole way, nothing the list moved under it), with the turn where it
      // was: a turn drawn at another height than the room it left would move one or the other. Its parts take their
      // drawn heights in the frames after it is back, which a loaded machine spreads out.
      const within = (px: number) => (Math.abs(px) <= 1 ? 0 : Math.round(px * 10) / 10);
      await expect.poll(async () => {
        const now = await view();
        return { offsetMoved: within(now.offset - before.offset), turnMoved: within(now.top! - before.top!) };
      }, { timeout: scaled(10_000) }).toEqual({ offsetMoved: 0, turnMoved: 0 });
    });
  }, scaled(150_000));
});
