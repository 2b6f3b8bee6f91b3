import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { RawSourceMap, SourceMapConsumer } from 'source-map-js';

// The host runs without Node's source-map support, which parses every chunk's map at load and keeps it: the
// maps are read here, the first time a stack of that chunk is printed.
const consumers = new Map<string, SourceMapConsumer | null>();
// The entry loads this module before it serves the first page: the parser loads with the first stack printed.
let consumerClass: typeof SourceMapConsumer | undefined;
const sourceMapConsumer = () => (consumerClass ??= (createRequire(import.meta.url)('source-map-js') as typeof import('source-map-js')).SourceMapConsumer);

function consumerFor(file: string): SourceMapConsumer | null {
  if (consumers.has(file)) return consumers.get(file) ?? null;
  let consumer: SourceMapConsumer | null = null;
  try {
    const raw = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as RawSourceMap;
    consumer = new (sourceMapConsumer())(raw);
  } catch {
    consumer = null;
  }
  consumers.set(file, consumer);
  return consumer;
}

const FRAME = /((?:file:\/\/)?\/[^\s():]+\.[mc]js):(\d+):(\d+)/g;

/** The stack with each frame of a built chunk pointed at its source line; frames without a map stay as they are. */
export function mapStackTrace(stack: string): string {
  return stack.replace(FRAME, (whole, location: string, line: string, column: string) => {
    const file = location.startsWith('file://') ? fileURLToPath(location) : location;
    const consumer = consumerFor(file);
    if (!consumer) return whole;
    const pos = consumer.originalPositionFor({ line: Number(line), column: Number(column) - 1 });
    if (!pos.source || pos.line == null) return whole;
    const source = pos.source.replace(/^(\.\.\/)+/, '');
    return `${source}:${pos.line}:${(pos.column ?? 0) + 1}`;
  });
}
