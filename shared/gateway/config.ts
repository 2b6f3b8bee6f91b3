// The configuration the gateway holds: `config.get`, `config.set`, and the dreaming settings and diary that the
// doctor's memory requests read.
import { z } from 'zod';
import { wireObject, wireText } from './fields';

/** The dreaming settings of `agents.defaults.dreaming` in dadadidi.json. */
export interface DadaDidiDreamingConfig {
  enabled: boolean;
  /** A cron expression. */
  frequency: string;
  model: string;
  timezone: string;
}
export const DEFAULT_DREAMING_FREQUENCY = '0 3 * * *';
/** The diary the dreaming keeps in the main agent's workspace. */
export const DREAM_DIARY_FILE_NAME = 'DREAMS.md';
/** Reply of `config.get`. Hashes are lowercase SHA-256 hex of the texts. */
export interface DadaDidiConfigSnapshot {
  path: string;
  exists: boolean;
  valid: boolean;
  /** Hash of the file text the gateway last read or wrote. */
  hash: string;
  /** Hash of the revision the gateway holds (same as `hash` once loaded). */
  configRevisionHash: string;
  /** Hash of the revision the gateway has applied to its running state. */
  appliedConfigHash: string;
  raw: string;
  parsed?: Record<string, unknown>;
  issues?: DadaDidiConfigIssue[];
}
export interface DadaDidiConfigIssue {
  path: string;
  message: string;
}
/** Params of `config.set`: the whole new text and the hash it was based on (`config.get`'s `hash`). */
export const configSetParams = wireObject({
  raw: wireText,
  baseHash: wireText.optional(),
  /** The older name of `baseHash`, still read when `baseHash` is absent. */
  hash: wireText.optional(),
});
export type DadaDidiConfigSetParams = z.infer<typeof configSetParams>;
export interface DadaDidiConfigSetResult {
  ok: true;
  path: string;
  raw: string;
  hash: string;
  /** Sections applied live without a restart. */
  applied: string[];
  /** Sections that change only at the next start. */
  restartRequired: string[];
}

const textOrEmpty = z.string().catch('');
const textOrNone = z.string().optional().catch(undefined);

/** `config.get`'s answer as the host reads it: a field missing or of another kind reads as not there. */
export const configSnapshotAnswer = z
  .object({
    valid: z.boolean().catch(false),
    configRevisionHash: textOrEmpty,
    appliedConfigHash: textOrEmpty,
    hash: textOrEmpty,
    raw: textOrNone,
    parsed: z.record(z.string(), z.unknown()).optional().catch(undefined),
  })
  .catch({ valid: false, configRevisionHash: '', appliedConfigHash: '', hash: '' });

/** `config.set`'s answer as the host reads it: the text and hash written, and the sections only a restart applies. */
export const configSetAnswer = z
  .object({
    raw: textOrNone,
    hash: textOrNone,
    restartRequired: z.array(z.string().optional().catch(undefined)).catch([]).transform((sections) => sections.filter((s) => s !== undefined)),
  })
  .catch({ restartRequired: [] });
export type DadaDidiConfigSetAnswer = z.output<typeof configSetAnswer>;
