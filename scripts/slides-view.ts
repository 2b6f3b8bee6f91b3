// Prints the slide views of a .pptx as JSON, for a person to check what the slides editor would draw.
// Usage: npx tsx scripts/slides-view.ts deck.pptx [slide numbers such as 1,3]
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { SlidesPackage } from '../office/slides/package.js';
import { slideRefs } from '../office/slides/slides.js';
import { buildSlideView, type SlideView } from '../office/slides/view.js';
import { xmlCodec } from '../office/slides/xmlCodec.js';

export interface SlideViewDump {
  slide: number;
  part: string;
  hidden: boolean;
  view?: SlideView;
  error?: string;
}

export function slideViews(bytes: Uint8Array, only?: Set<number>): SlideViewDump[] {
  const pkg = SlidesPackage.open(bytes, xmlCodec);
  return slideRefs(pkg)
    .filter((ref) => !only || only.has(ref.index + 1))
    .map((ref) => {
      const dump: SlideViewDump = { slide: ref.index + 1, part: ref.part, hidden: ref.hidden };
      try {
        dump.view = buildSlideView(pkg, ref.part);
      } catch (error) {
        dump.error = error instanceof Error ? error.message : String(error);
      }
      return dump;
    });
}

// Element references (custom geometry paths) are written as their serialised XML.
function replacer(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && 'nodeType' in value && 'localName' in value) return xmlCodec.serialize(value as unknown as Document);
  return value;
}

function main(argv: string[]): number {
  const [file, list] = argv;
  if (!file) {
    process.stderr.write('Usage: npx tsx scripts/slides-view.ts deck.pptx [1,3]\n');
    return 2;
  }
  const only = list ? new Set(list.split(',').map((n) => Number(n.trim()))) : undefined;
  process.stdout.write(`${JSON.stringify(slideViews(readFileSync(file), only), replacer, 2)}\n`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = main(process.argv.slice(2));
