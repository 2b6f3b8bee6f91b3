/*
 * Runs the gateway's command line in-process and feeds what it prints to the host's own parsers,
 * so that a change of wording on one side shows up here. Before each test a fresh state folder is
 * made; `run` writes the configuration into it, points the CLI at it through the environment and
 * gathers both output streams. Calls within one test share that folder, so a later command works
 * on what an earlier one left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DADADIDI_STARTUP_MIGRATION_RESULT_PREFIX, DadaDidiCliExitCode } from '../../../shared/gateway/dadadidiCli';
import { DadaDidiEnvVar } from '../../../shared/gateway/process';
import { extractDadaDidiBindingSchemaFailure, extractDadaDidiCliFailure, parseDadaDidiConfigValidateOutput } from './repairReports';
import { parseReport } from '../startupPreparation';
import { runCli } from '../../../runtime/gateway/cli';

let dir: string;
beforeEach(() => {
  // Links are resolved up front because the system temp folder can itself sit behind one, as on
  // macOS; `dir` then stays comparable with resolved paths in reports.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'cli-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function run(args: string[], config?: unknown) {
  const configPath = path.join(dir, 'dadadidi.json');
  // A string goes to disk as it is, which lets a test supply broken JSON such as `{ nope`. With no
  // config argument the file of an earlier call stays in place, or none exists.
  if (config !== undefined) fs.writeFileSync(configPath, typeof config === 'string' ? config : JSON.stringify(config));
  const out: string[] = [];
  const err: string[] = [];
  const code = runCli(args, { [DadaDidiEnvVar.StateDir]: dir, [DadaDidiEnvVar.ConfigPath]: configPath }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, stdout: out.join('\n'), stderr: err.join('\n'), configPath };
}

describe('maintenance commands as the host reads them', () => {
  it.each([
    ['an unknown command', ['repair', 'everything'], undefined, DadaDidiCliExitCode.Usage, 'unknown command: repair everything'],
    ['a doctor on a file that does not parse', ['doctor', '--fix'], '{ nope', DadaDidiCliExitCode.Failed, 'dadadidi.json does not parse'],
  ])('%s ends with the error envelope and a reason line', (_name, args, config, code, message) => {
    const result = run(args, config);
    expect(result.code).toBe(code);
    // Each stream is parsed with the other left blank, so the reason has to be recoverable from
    // stdout alone and from stderr alone.
    expect(extractDadaDidiCliFailure('', result.stdout)).toContain(message);
    expect(extractDadaDidiCliFailure(result.stderr, '')).toContain(message);
  });

  it('validates the configuration, naming unknown gateway keys', () => {
    const result = run(['config', 'validate', '--json'], { gateway: { port: 1, watchMode: 'x' }, models: { providers: { a: 3 } } });
    // The lines around the JSON imitate log noise: the parser has to find the report in mixed
    // output.
    expect(parseDadaDidiConfigValidateOutput(`log line\n${result.stdout}\nbye`)).toEqual({
      valid: false,
      issues: [
        { path: 'models.providers.a', message: 'Expected object' },
        { path: 'gateway', message: 'Unrecognized key: "watchMode"' },
      ],
    });
  });

  it('moves legacy plugin install records out of the configuration, and says when there is nothing to migrate', () => {
    expect(run(['plugins', 'migrate-installs'], { plugins: { entries: {} } }).stdout).toBe('nothing to migrate');
    // This second call overwrites the configuration; `installs` must leave it for its own file
    // while the sibling `entries` survives.
    const moved = run(['plugins', 'migrate-installs'], { plugins: { entries: {}, installs: { a: { version: '1' } } } });
    expect(JSON.parse(fs.readFileSync(moved.configPath, 'utf8')).plugins).toEqual({ entries: {} });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'plugins', 'installs.json'), 'utf8'))).toEqual({ a: { version: '1' } });
  });

  it('refuses a noncanonical bindings table at start-up in words the repair recognises, and rebuilds it on request', () => {
    fs.mkdirSync(path.join(dir, 'state'));
    const db = new Database(path.join(dir, 'state', 'dadadidi.sqlite'));
    db.exec('CREATE TABLE current_conversation_bindings (conversation_key TEXT, session_key TEXT)');
    db.close();
    const refused = run(['startup', 'compatibility', '--mode', 'prepare-startup']);
    const report = parseReport(refused.stdout);
    expect([refused.code, report?.status]).toEqual([DadaDidiCliExitCode.Failed, 'failed']);
    expect(extractDadaDidiBindingSchemaFailure(report?.error ?? '', dir)).toMatch(/column definitions differ for current_conversation_bindings/);
    // The same error text with another state folder gives no match, so a failure is tied to the
    // folder it was reported for.
    expect(extractDadaDidiBindingSchemaFailure(report?.error ?? '', path.join(dir, 'other'))).toBeUndefined();
    const repaired = run(['startup', 'compatibility', '--mode', 'repair-bindings']);
    expect(parseReport(repaired.stdout)?.status).toBe('migrated');
    // Depends on the rebuild just above: once the table has been repaired, a migration run finds
    // no work left.
    expect(parseReport(run(['startup', 'migrate']).stdout)).toMatchObject({ status: 'nothing-to-migrate', notices: ['nothing to migrate'] });
    expect(run(['startup', 'migrate']).stdout.startsWith(DADADIDI_STARTUP_MIGRATION_RESULT_PREFIX)).toBe(true);
  });
});
