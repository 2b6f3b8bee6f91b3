import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../testing/hostHarness';

// The built main page (the test run builds first): what its start loads, and what waits for first use.
const PAGES = path.join(REPO_ROOT, 'dist/pages');

describe("the main page's first scripts", () => {
  it('leave the session page, the sidebar views, the dialogs opened by a click and the workbook reader to chunks of their own, loaded on first use', () => {
    const html = fs.readFileSync(path.join(PAGES, 'index.html'), 'utf8');
    const first = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
    const chunks = fs.readdirSync(path.join(PAGES, 'assets'));
    // A static import of one of these from the page's start would fold it into the first scripts.
    for (const lazy of ['CoworkSessionDetail', 'LibraryView', 'SkillsManager', 'McpManager', 'SitesView', 'ScheduledTasksView', 'FeedbackDialogs', 'BillingModal', 'PayModal', 'agents', 'xlsxSheets', 'xlsxCells']) {
      expect(chunks.some((name) => name.startsWith(`${lazy}-`)), lazy).toBe(true);
      expect(first.filter((name) => name.startsWith(`${lazy}-`)), lazy).toEqual([]);
    }
  });

  it('leave the first frame waiting for no file: no style sheet and no plain script with a source in the head', () => {
    const html = fs.readFileSync(path.join(PAGES, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    const blocking = [...head.matchAll(/<script\b[^>]*\ssrc="[^"]*"[^>]*>|<link\b[^>]*rel="stylesheet"[^>]*>/g)]
      .map((m) => m[0])
      .filter((tag) => !/\sdefer\b|type="module"/.test(tag));
    expect(blocking).toEqual([]);
    // What moved to the body still loads.
    expect(html.slice(html.indexOf('<body>'))).toMatch(/<link rel="stylesheet"[^>]*href="\.\/assets\/[^"]+\.css"/);
  });
});
