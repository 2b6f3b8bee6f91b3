// The application's own instructions for every cowork session, read from resources/SYSTEM_PROMPT.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../shell/log';

export const SYSTEM_PROMPT_FILE = 'SYSTEM_PROMPT';

/** Reads the prompt once per folder; a missing file leaves sessions with only their own prompt. */
export function createSystemPromptReader(resourcesDir: () => string): () => string {
  let cached: { dir: string; text: string } | undefined;
  return () => {
    const dir = resourcesDir();
    if (cached?.dir === dir) return cached.text;
    let text = '';
    try {
      text = fs.readFileSync(path.join(dir, SYSTEM_PROMPT_FILE), 'utf8').trim();
    } catch (err) {
      logger.warn('[CoworkIPC] the system prompt file could not be read:', err);
    }
    cached = { dir, text };
    return text;
  };
}
