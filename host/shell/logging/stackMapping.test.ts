/*
 * Builds a small module twice with esbuild, with and without a source map, and lets a child Node
 * process print the stack of an error made in it. The stack is then mapped in the test process,
 * which reads the map file lying beside the chunk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { mapStackTrace } from './stackMapping';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stack-map-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The stack as a plain Node (no source-map support, as the host runs) prints it. */
function stackOf(file: string): string {
  // `fail` returns its error instead of throwing it, so the child exits normally and its stdout
  // holds just the stack.
  const script = `import(${JSON.stringify(pathToFileURL(file).href)}).then((m) => process.stdout.write(m.fail().stack))`;
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
}

describe('stacks of built chunks', () => {
  it('point at the source line when the chunk has a map, and stay as they are without one', async () => {
    // The error is created on the third source line, the number expected after mapping.
    fs.writeFileSync(path.join(dir, 'thrower.ts'), ['export function fail(): Error {', '  const pad = 1;', '  return new Error(`broken ${pad}`);', '}', ''].join('\n'));
    for (const [name, sourcemap] of [['mapped', true], ['bare', false]] as const) {
      await build({ entryPoints: [path.join(dir, 'thrower.ts')], outfile: path.join(dir, `${name}.mjs`), bundle: true, format: 'esm', sourcemap, sourcesContent: false, logLevel: 'silent' });
    }
    const mapped = stackOf(path.join(dir, 'mapped.mjs'));
    expect(mapped).toMatch(/mapped\.mjs:\d+:\d+/);
    expect(mapStackTrace(mapped)).toMatch(/thrower\.ts:3:\d+/);
    const bare = stackOf(path.join(dir, 'bare.mjs'));
    expect(mapStackTrace(bare)).toBe(bare);
  });
});
