// Types of runGuard.mjs (plain JavaScript, run by scripts/test.mjs).
export const RUN_MARKER: string;
export const HOME_APP_FOLDERS: string[];
export interface RunScope {
  base: string;
  tmp: string;
  home: string;
  /** The short folder the run's test browsers keep their temporary files in. */
  browsers?: string;
  env: NodeJS.ProcessEnv;
  /** Leaders of the process groups the run started (its vitest runs): whatever is still in them is the run's. */
  groups?: number[];
  /** The run's control group, where the machine lets it have one. */
  processCage?: ProcessCage;
}
export interface ProcessCage {
  dir: string;
  members(): number[];
  /**
   * Moves this process back to the parent group before removing the folder, since a control group
   * that still holds a process cannot be removed.
   */
  close(): void;
}
export interface WriteCage {
  home: string;
  tmp: string;
  homeUpper: string;
  tmpUpper: string;
}
export interface RunProcess {
  pid: number;
  command: string;
}
export function openRunScope(root: string, parent?: string, shortParent?: string): RunScope;
export const BROWSERS_VARIABLE: string;
/**
 * The two tails the run passes take 55 of the 107 bytes, so a path of up to 52 bytes stays inside
 * `base`; a longer one falls back to `shortParent`.
 */
export function socketRoomFolder(base: string, name: string, tail: string, shortParent?: string): string;
export function runBaseFor(root: string, parent?: string): string;
export function leftoversIn(tmp: string): string[];
export function snapshotHome(home: string, folders?: string[], limit?: number): Map<string, number>;
export function homeChanges(before: Map<string, number>, after: Map<string, number>): string[];
export const HOME_TOOL_FOLDERS: string[];
/**
 * Compares the later of mtime and ctime, so a file given an old modification time still counts as
 * written.
 */
export function homeWritesSince(home: string, sinceMs: number, options?: { skip?: string[]; limit?: number }): string[];
export function snapshotSystemTmp(dir?: string): Set<string>;
export function newSystemTmpEntries(before: Set<string>, dir?: string): string[];
/**
 * The marker is matched between NUL bytes, so a longer base that merely begins with this one does
 * not match.
 */
export function processesOfRun(base: string, groups?: number[], cage?: ProcessCage): RunProcess[];
export function leakedProcesses(base: string, graceMs?: number, groups?: number[], cage?: ProcessCage): Promise<RunProcess[]>;
export function killProcesses(list: RunProcess[]): void;
export interface RunTouches {
  pids: Set<number>;
  tmpNames: Set<string>;
  homePaths: Set<string>;
}
/**
 * `stop` takes a last sample from /proc, so it has to come before the run's processes are killed.
 */
export function watchRunTouches(scope: RunScope, options?: { home?: string; systemTmp?: string; everyMs?: number }): { stop(): RunTouches };
/**
 * A `cage` wins over `since` and `systemTmpBefore`: the check returns from its layers before
 * reaching either.
 */
export function checkRun(scope: RunScope, realHome: string, homeBefore: Map<string, number>, options?: { graceMs?: number; since?: number; systemTmpBefore?: Set<string>; systemTmp?: string; touched?: { stop(): RunTouches }; cage?: WriteCage }): Promise<string[]>;
export function enterFileTemporaryFolder(parent: string): { dir: string; close(): string[] };
/**
 * Records the leftovers before throwing, so the run's check lists them too.
 */
export function closeFileTemporaryFolder(fileTmp: { close(): string[] }, file: string, base?: string): void;
export function noteLeftovers(file: string, names: string[], base?: string): void;
export function leftByFiles(base: string): string[];
