// The early appearance script of the built main page (inline there) in real Chromium behind the real page
// server and its content security policy: every frame from the first one shows the background of the stored
// appearance.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { closeTestPageHost, startTestPageHost, type TestPageHost } from '../../testing/pageHost';
import { recordFrameBackgrounds, readFrameBackgrounds } from '../../testing/frameBackgrounds';
import { scaled } from '../../testing/timeScale.mjs';
import { allThemes, getThemeDefinition } from './themes';

const repo = path.resolve(__dirname, '../..');
let dir: string;
let host: TestPageHost;
let browser: TestBrowser;

// The page directory must be filled before the host starts on it. The built index.html has to
// exist already, or reading it throws and no case runs.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-early-'));
  const pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'bridge.js'), '');
  // No page module nor style sheet: what shows is the early script's work alone (the test run builds first).
  const built = fs.readFileSync(path.join(repo, 'dist/pages/index.html'), 'utf8');
  // Removes the module script and link tags but leaves inline scripts in place, so the early
  // script still runs.
  fs.writeFileSync(path.join(pagesDir, 'index.html'), built.replace(/<script type="module"[^>]*><\/script>|<link [^>]*>/g, ''));
  host = await startTestPageHost({ pagesDir, stateDir: dir });
  browser = await launchTestBrowser();
}, scaled(60_000));

afterAll(async () => {
  // The optional chaining covers a start-up that failed before host was assigned, so that clean-up
  // can still be called with the temporary directory.
  await closeTestPageHost({ browser, disposers: [], server: host?.server, hub: host?.hub, dir });
});

const DARK = 'rgb(15, 17, 23)';
const LIGHT = 'rgb(255, 255, 255)';

describe('early appearance script', () => {
  it('knows each theme by the appearance and page colour of its tokens', () => {
    const tokens = fs.readFileSync(path.join(repo, 'pages/theme/tokens.css'), 'utf8');
    // Reads only blocks whose whole selector is one data-theme root, and [^}]* keeps the search
    // for the background inside that block. Colours are lowercased because the comparison below is
    // exact.
    const fromTokens = Object.fromEntries([...tokens.matchAll(/:root\[data-theme='([a-z0-9-]+)'\]\s*\{[^}]*?--quorvan-background:\s*(#[0-9a-fA-F]+);/g)]
      .map(([, id, colour]) => [id, [getThemeDefinition(id)?.meta.appearance, colour!.toLowerCase()]]));
    const script = fs.readFileSync(path.join(repo, 'pages/public/theme-early.js'), 'utf8');
    // Cuts out the table by the literal text around it, including the line breaks and indentation
    // of the function that follows. Reformatting the start of that function makes this cut miss
    // its end.
    const table = script.slice(script.indexOf('var QUORVAN_THEME_CANVAS'), script.indexOf('(function () {\n  try {\n    var root'));
    // Evaluates the table alone, without running the function after it.
    const canvas = new Function(`${table}; return QUORVAN_THEME_CANVAS;`)() as Record<string, [string, string]>;
    // The equality below would still pass if a theme were absent from both the tokens and the
    // table; the count against allThemes catches that.
    expect(Object.keys(canvas)).toHaveLength(allThemes.length);
    expect(canvas).toEqual(fromTokens);
  });

  // The stored hex colour equals the expected one: 0b, 0e and 1a are 11, 14 and 26.
  const MIDNIGHT = { themeId: 'midnight', themeBackground: '#0b0e1a' };
  it.each([
    { stored: 'dark', system: 'light', background: DARK, className: 'dark' },
    { stored: 'light', system: 'dark', background: LIGHT, className: 'light' },
    { stored: 'purple', system: 'dark', background: DARK, className: 'dark' },
    { stored: 'purple', system: 'light', background: LIGHT, className: 'light' },
    { stored: null, system: 'dark', background: DARK, className: 'dark' },
    // The skin shown last paints its own colours from the first frame, not classic dark's.
    { stored: 'dark', system: 'light', ...MIDNIGHT, background: 'rgb(11, 14, 26)', className: 'dark', theme: 'midnight' },
    { stored: 'dark', system: 'light', ...MIDNIGHT, mode: 'system', background: LIGHT, className: 'light' },
    // A stored colour that is no colour gives way to the theme's own.
    { stored: 'dark', system: 'dark', themeId: 'midnight', themeBackground: 'url(x)', background: 'rgb(11, 14, 26)', className: 'dark', theme: 'midnight' },
    // A profile with nothing stored takes the settings the host hands over; its own storage wins over them.
    { stored: null, system: 'light', hint: { theme: 'dark', themeId: 'nord' }, background: 'rgb(46, 52, 64)', className: 'dark', theme: 'nord' },
    { stored: null, system: 'dark', hint: { theme: 'system', themeId: 'daylight' }, background: DARK, className: 'dark' },
    { stored: null, system: 'light', hint: { theme: 'light', themeId: 'nord' }, background: LIGHT, className: 'light' },
    { stored: 'light', system: 'light', hint: { theme: 'dark', themeId: 'nord' }, background: LIGHT, className: 'light' },
  ] as const)('stored $stored $themeId with a $system system paints $className first', async (row) => {
    const { stored, system, background, className } = row;
    // One host serves the whole table of cases, so the hint is set anew for each row, to undefined
    // where the row has none.
    host.server.setThemeHint(() => ('hint' in row ? row.hint : undefined));
    // A new context starts with empty storage, and colorScheme sets the system preference the page
    // sees.
    const context = await browser.browser.newContext({ colorScheme: system });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    // Storage belongs to an origin, so the page is loaded once to write the values. The reload
    // below is the load under test, where the early script finds them already stored.
    await page.goto(`${host.server.origin}/`);
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) {
        // Null must remove the key, because setItem would store the text "null" instead.
        if (value === undefined || value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      }
    }, {
      'quorvan-theme-appearance': stored, 'quorvan-theme-id': 'themeId' in row ? row.themeId : null,
      'quorvan-theme-background': 'themeBackground' in row ? row.themeBackground : null, 'quorvan-theme-mode': 'mode' in row ? row.mode : null,
    });
    await recordFrameBackgrounds(page);
    await page.reload();
    const frames = await readFrameBackgrounds(page);
    expect(frames.length).toBeGreaterThan(0);
    // The set collapses equal frames to one entry, so a single frame in another colour adds a
    // second entry and fails the case.
    expect(new Set(frames.map((f) => f.background))).toEqual(new Set([background]));
    expect(frames[0]!.classes).toContain(className);
    // Rows without a theme expect null, so falling back to plain light or dark must leave no theme
    // id on the page.
    expect(new Set(frames.map((f) => f.theme))).toEqual(new Set(['theme' in row ? row.theme : null]));
    // A policy that blocked the inline script would be reported in the console; unrelated errors
    // are ignored.
    expect(errors.filter((e) => /theme|Content Security/i.test(e))).toEqual([]);
    await context.close();
  });
});
