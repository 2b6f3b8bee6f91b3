// The built host as it starts, with our runtime: a state folder that an older runtime left its cron store,
// state and run log in gets them moved into the runtime's layout before the gateway starts, beside the jobs
// the user made since, and the old files are kept under an archive name.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readCronRunLog } from '../../shared/node/cronRunLog';
import { startScriptedRun, type ScriptedRun } from '../../testing/scriptedRun';
import { scaled } from '../../testing/timeScale.mjs';

const TIMEOUT = 120_000;

const job = (id: string, name: string) => ({
  id,
  name,
  enabled: true,
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  sessionTarget: 'isolated',
  wakeMode: 'now',
  payload: { kind: 'agentTurn', message: `Run ${name}` },
  createdAtMs: 1_700_000_000_000,
  updatedAtMs: 1_700_000_000_000,
});

describe.sequential('cron files of an older runtime', () => {
  let run: ScriptedRun;
  let stateDir = '';
  const legacyStore = { version: 1, jobs: [job('old-1', 'Morning digest'), job('both', 'Old copy of a job made since')] };

  beforeAll(async () => {
    run = await startScriptedRun('legacy-cron', undefined, {
      workingFolder: false,
      window: false,
      config: false,
      prepare(_workDir, { userDataDir }) {
        stateDir = path.join(userDataDir, 'dadadidi', 'state');
        fs.mkdirSync(path.join(stateDir, 'cron', 'runs'), { recursive: true });
        fs.writeFileSync(path.join(stateDir, 'cron.json'), JSON.stringify(legacyStore));
        fs.writeFileSync(path.join(stateDir, 'cron-state.json'), JSON.stringify({ jobs: { 'old-1': { lastRunAtMs: 1_700_000_100_000 } } }));
        const runLine = { jobId: 'old-1', ts: 1_700_000_100_000, runAtMs: 1_700_000_090_000, action: 'finished', status: 'ok', summary: 'Three mails' };
        fs.writeFileSync(path.join(stateDir, 'cron', 'runs', 'old-1.jsonl'), `${JSON.stringify(runLine)}\n{"torn`);
        const since = { ...job('both', 'Made since'), state: {} };
        fs.writeFileSync(path.join(stateDir, 'cron', 'jobs.json'), JSON.stringify({ version: 1, jobs: [since] }));
      },
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('moves the jobs and runs, keeps the jobs made since, and archives the old files', async () => {
    expect(run.host.output()).toMatch(/moved 1 legacy cron job\(s\) and 1 run\(s\); archived 3 file\(s\)/);
    const listed = await run.client.bridge.scheduledTasks.list();
    const names = (listed.tasks ?? []).map((t) => t.name).sort();
    expect(names).toEqual(['Made since', 'Morning digest']);
    expect(readCronRunLog(stateDir, 'old-1')).toMatchObject([{ jobId: 'old-1', summary: 'Three mails' }]);
    for (const file of ['cron.json', 'cron-state.json', path.join('cron', 'runs', 'old-1.jsonl')]) {
      expect(fs.existsSync(path.join(stateDir, file)), file).toBe(false);
      expect(fs.existsSync(path.join(stateDir, `${file}.migrated`)), file).toBe(true);
    }
    expect(JSON.parse(fs.readFileSync(path.join(stateDir, 'cron.json.migrated'), 'utf8'))).toEqual(legacyStore);
  }, scaled(TIMEOUT));
});
