// Types of runCage.mjs (plain JavaScript, run by scripts/test.mjs).
import type { ProcessCage, WriteCage } from './runGuard.mjs';
export const CAGE_VARIABLE: string;
export function cageRefusal(root: string, dirs: { home: string; tmp: string }): string | undefined;
/**
 * Empties `cageDir` before mounting, so layers of an earlier run must be read first. A command
 * ended by a signal has no exit status and answers 1, not undefined.
 */
export function runCaged(cageDir: string, dirs: { home: string; tmp: string; keep?: string[] }, command: string, args: string[], env: NodeJS.ProcessEnv): number | undefined;
export function currentCage(env?: NodeJS.ProcessEnv): WriteCage | undefined;
export function cagedWrites(upper: string, prefix: string, skip?: string[]): string[];
export function openProcessCage(name: string): ProcessCage | undefined;
