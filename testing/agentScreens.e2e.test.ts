// The built host as it starts, its window in the test Chromium: an agent made in the creation dialog appears in
// the sidebar, reaches dadadidi.json with its model and runs a task on it; closing asks only after a change.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until, waitForEngineRunning } from './hostHarness';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 120_000;

describe.sequential('agent screens in the running app', () => {
  let run: ScriptedRun;
  const page = (): Page => run.win.page;
  const gatewayConfig = () => JSON.parse(fs.readFileSync(path.join(run.userDataDir, 'dadadidi', 'state', 'dadadidi.json'), 'utf8'));

  beforeAll(async () => {
    run = await startScriptedRun('agent-screens', undefined, {
      config: (model) => labConfig(model, [{ id: 'model-a', name: 'model-a' }, { id: 'model-b', name: 'model-b' }]),
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('creates an agent in the dialog that appears in the sidebar and runs a task with its model', async () => {
    const p = page();
    const dialog = p.getByRole('dialog', { name: 'New agent' });
    // Untouched, the dialog closes at once.
    await p.locator('.sidebar-new-agent').click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Escape is the close button.
    await p.locator('.sidebar-new-agent').click();
    await dialog.waitFor();
    await p.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    await p.locator('.sidebar-new-agent').click();
    await dialog.locator('input[name="name"]').fill('Reviewer');
    await dialog.getByRole('tab', { name: 'Model and folder' }).click();
    await dialog.locator('select[name="model"]').selectOption({ label: 'model-b' });
    expect(await dialog.locator('input[name="workingDirectory"]').inputValue()).toBe(run.workDir);
    // With changes, closing asks first; keeping goes on editing.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: 'Keep editing' }).click();
    // So does Escape, and Escape again keeps editing.
    await p.keyboard.press('Escape');
    await p.getByRole('alertdialog').waitFor();
    await p.keyboard.press('Escape');
    await p.getByRole('alertdialog').waitFor({ state: 'hidden' });
    expect(await dialog.locator('select[name="model"]').inputValue()).toMatch(/model-b$/);
    const createdAt = run.host.output().length;
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'hidden' });

    const row = p.locator('.sidebar-agents li', { hasText: 'Reviewer' });
    await row.waitFor({ timeout: scaled(15_000) });
    const agentId = (await row.getAttribute('data-agent-id')) ?? '';
    const entry = await until(() => gatewayConfig().agents?.entries?.[agentId], 'the agent in dadadidi.json');
    expect(entry.model.primary).toMatch(/\/model-b$/);

    // The new agent is in the running gateway before the task is sent.
    // (A gateway that lost its port to another host restarts instead and never says so; then the engine state below holds.)
    await run.host.waitForOutput(/\[ConfigDelivery\] mode=\w+ reason=agent-created/, 20_000, createdAt).catch(() => undefined);
    await waitForEngineRunning(p);
    await row.locator('button', { hasText: 'Reviewer' }).click();
    const before = run.model.requests.length;
    run.model.enqueue({ text: 'Reviewed.' });
    const box = p.locator('.cowork-home textarea');
    await box.fill('Review the plan');
    await box.press('Enter');
    await p.locator('.cowork-session-detail').getByText('Reviewed.').first().waitFor({ timeout: scaled(90_000) });
    expect(run.model.requests.slice(before).map((r) => r.body.model)).toEqual(['model-b']);

    // The settings panel of the new agent asks before throwing away a rename.
    await row.getByRole('button', { name: 'Settings of Reviewer' }).click();
    const panel = p.getByRole('dialog', { name: 'Agent settings' });
    await panel.locator('input[name="name"]').fill('Senior reviewer');
    await panel.getByRole('button', { name: 'Close' }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    await panel.waitFor({ state: 'hidden' });
    expect(await row.textContent()).toContain('Reviewer');
  }, scaled(TIMEOUT));
});
