#!/usr/bin/env node
// Writes office/slides/editor/presetGeometry.ts: the DrawingML preset shapes as guide formulas and paths.
// Source: the preset data file that LibreOffice ships (share/filter/oox-drawingml-cs-presets), which LibreOffice
// generates from the preset shape definitions of the Office Open XML standard (ECMA-376). Its equations are the
// standard's guide formulas written in LibreOffice's expression syntax; each is turned back into its formula
// (`*/`, `+-`, `+/`, `?:`, `pin`, `at2`, ...). Needs no network; run by hand when the source changes:
//   node scripts/generate-preset-geometry.mjs [/usr/lib/libreoffice/share/filter/oox-drawingml-cs-presets]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = process.argv[2] ?? '/usr/lib/libreoffice/share/filter/oox-drawingml-cs-presets';
const out = path.join(root, 'office/slides/editor/presetGeometry.ts');
const text = fs.readFileSync(source, 'utf8');

const blocks = text.split(/^\/\* (\w+) \*\/$/m).slice(1);
const presets = {};
for (let i = 0; i < blocks.length; i += 2) presets[blocks[i]] = convert(blocks[i], blocks[i + 1]);

function valueLine(block, key) {
  const lines = block.split('\n');
  const at = lines.indexOf(key);
  return at < 0 ? '' : lines[at + 1];
}

function convert(name, block) {
  const adjust = [...valueLine(block, 'AdjustmentValues').matchAll(/Value = \(any\) \{ \((?:long|double)\) (-?[\d.]+) \}, State = [^,]+, Name = "(\w+)"/g)]
    .map((m) => ({ name: m[2], value: Number(m[1]) }));
  const equations = [...valueLine(block, 'Equations').matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  const token = (t) => {
    t = t.trim();
    let m = /^\?(\d+)$/.exec(t);
    if (m) return `g${m[1]}`;
    m = /^\$(\d+)$/.exec(t);
    if (m) return adjust[Number(m[1])].name;
    if (t === 'logwidth') return 'w';
    if (t === 'logheight') return 'h';
    if (/^-?\d+(\.\d+)?$/.test(t)) return String(Number(t));
    throw new Error(`${name}: operand ${t}`);
  };
  const guides = equations.map((eq, n) => `g${n} ${formula(name, eq.replace(/\s+/g, ''), token)}`);
  // Arc angles arrive converted to degrees by an equation of their own; the engine takes the angle itself.
  const degrees = new Map();
  equations.forEach((eq, n) => {
    const m = /^\((.+)\)\/60000\.0$/.exec(eq.replace(/\s+/g, ''));
    if (m) degrees.set(`g${n}`, token(m[1]));
  });

  const pathLine = valueLine(block, 'Path');
  const section = (key) => {
    const at = pathLine.indexOf(`Name = "${key}"`);
    if (at < 0) return '';
    const next = pathLine.slice(at + 1).search(/Name = "(Coordinates|Segments|TextFrames|SubViewSize|GluePoints)"/);
    return next < 0 ? pathLine.slice(at) : pathLine.slice(at, at + 1 + next);
  };
  const params = [...section('Coordinates').matchAll(/Value = \(any\) \{ \((long|double)\) (-?[\d.]+) \}, Type = \(short\) (\d+)/g)].map((m) => {
    const value = Number(m[2]);
    switch (Number(m[3])) {
      case 0: return String(value);
      case 1: return `g${value}`;
      case 2: return adjust[value].name;
      default: throw new Error(`${name}: parameter type ${m[3]}`);
    }
  });
  const segments = [...section('Segments').matchAll(/Command = \(short\) (\d+), Count = \(short\) (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
  const views = [...section('SubViewSize').matchAll(/Width = \(long\) (\d+), Height = \(long\) (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);

  const paths = [];
  let current = [];
  let flags = [];
  let p = 0;
  const pt = () => `${params[p++]} ${params[p++]}`;
  const finish = () => {
    if (current.length === 0 && flags.length === 0) return;
    const view = views[paths.length];
    const head = view && (view[0] || view[1]) ? [`@${view[0]},${view[1]}`] : [];
    paths.push([...head, ...flags, ...current].join(' '));
    current = [];
    flags = [];
  };
  for (const [command, count] of segments) {
    const times = Math.max(1, count);
    switch (command) {
      case 1: for (let k = 0; k < times; k++) current.push(`M ${pt()}`); break;
      case 2: for (let k = 0; k < times; k++) current.push(`L ${pt()}`); break;
      case 3: for (let k = 0; k < times; k++) current.push(`C ${pt()} ${pt()} ${pt()}`); break;
      case 16: for (let k = 0; k < times; k++) current.push(`Q ${pt()} ${pt()}`); break;
      case 17:
        for (let k = 0; k < times; k++) {
          const radii = pt();
          const st = params[p++];
          const sw = params[p++];
          const angle = (a) => degrees.get(a) ?? (/^-?[\d.]+$/.test(a) ? String(Number(a) * 60000) : `${a}*60000`);
          current.push(`A ${radii} ${angle(st)} ${angle(sw)}`);
        }
        break;
      case 4: current.push('Z'); break;
      case 5: finish(); break;
      case 6: flags.push('!nofill'); break;
      case 7: flags.push('!nostroke'); break;
      case 18: flags.push('!darken'); break;
      case 19: flags.push('!darkenLess'); break;
      case 20: flags.push('!lighten'); break;
      case 21: flags.push('!lightenLess'); break;
      default: throw new Error(`${name}: segment ${command}`);
    }
  }
  finish();
  if (p !== params.length) throw new Error(`${name}: ${params.length - p} coordinates left`);
  if (paths.some((s) => s.includes('*60000'))) throw new Error(`${name}: arc angle not from a guide`);
  // Only the guides that the paths reach are kept (the degree helpers, for one, are not).
  const used = new Set();
  const reach = (tokens) => {
    for (const t of tokens) {
      if (!/^g\d+$/.test(t) || used.has(t)) continue;
      used.add(t);
      reach(guides[Number(t.slice(1))].split(' ').slice(2));
    }
  };
  reach(paths.join(' ').split(' '));
  const kept = guides.filter((g) => used.has(g.split(' ')[0]));
  return { av: adjust.map((a) => `${a.name} ${a.value}`).join(';'), gd: kept.join(';'), p: paths.join('|') };
}

function formula(name, eq, token) {
  const X = '(-?[\\w.?$]+)';
  const templates = [
    [new RegExp(`^${X}$`), (a) => `val ${a}`],
    [new RegExp(`^\\(${X}\\)/60000\\.0$`), (a) => `*/ ${a} 1 60000`],
    [new RegExp(`^min\\(${X},${X}\\)/${X}$`), (a, b, c) => (a === 'logwidth' && b === 'logheight' ? `*/ ss 1 ${c}` : null)],
    [new RegExp(`^${X}/${X}$`), (a, b) => `*/ ${a} 1 ${b}`],
    [new RegExp(`^${X}\\*${X}/${X}$`), (a, b, c) => `*/ ${a} ${b} ${c}`],
    [new RegExp(`^${X}\\+${X}-${X}$`), (a, b, c) => `+- ${a} ${b} ${c}`],
    [new RegExp(`^\\(${X}\\+${X}\\)/${X}$`), (a, b, c) => `+/ ${a} ${b} ${c}`],
    [new RegExp(`^if\\(${X}-${X},${X},if\\(${X}-${X},${X},${X}\\)\\)$`), (a, b, a2, c, b2, b3, c2) => (a === a2 && b === b2 && b === b3 && c === c2 ? `pin ${a} ${b} ${c}` : null)],
    [new RegExp(`^if\\(${X},${X},${X}\\)$`), (a, b, c) => `?: ${a} ${b} ${c}`],
    [new RegExp(`^abs\\(${X}\\)$`), (a) => `abs ${a}`],
    [new RegExp(`^sqrt\\(${X}\\*${X}\\+${X}\\*${X}\\+${X}\\*${X}\\)$`), (a, a2, b, b2, c, c2) => (a === a2 && b === b2 && c === c2 ? `mod ${a} ${b} ${c}` : null)],
    [new RegExp(`^sqrt\\(${X}\\)$`), (a) => `sqrt ${a}`],
    [new RegExp(`^max\\(${X},${X}\\)$`), (a, b) => `max ${a} ${b}`],
    [new RegExp(`^min\\(${X},${X}\\)$`), (a, b) => `min ${a} ${b}`],
    [new RegExp(`^\\(10800000\\*atan2\\(${X},${X}\\)\\)/pi$`), (y, x) => `at2 ${x} ${y}`],
    [new RegExp(`^${X}\\*\\(cos\\(atan2\\(${X},${X}\\)\\)\\)$`), (a, z, y) => `cat2 ${a} ${y} ${z}`],
    [new RegExp(`^${X}\\*\\(sin\\(atan2\\(${X},${X}\\)\\)\\)$`), (a, z, y) => `sat2 ${a} ${y} ${z}`],
    [new RegExp(`^${X}\\*(cos|sin|tan)\\(pi\\*\\(${X}\\)/10800000\\)$`), (a, fn, b) => `${fn} ${a} ${b}`],
  ];
  for (const [re, make] of templates) {
    const m = re.exec(eq);
    if (!m) continue;
    const raw = m.slice(1);
    const made = make(...raw);
    if (made === null) continue;
    const [op, ...operands] = made.split(' ');
    return [op, ...operands.map((part) => (part === 'ss' ? part : token(part)))].join(' ');
  }
  throw new Error(`${name}: equation ${eq}`);
}

const names = Object.keys(presets).sort();
const body = names.map((n) => {
  const { av, gd, p } = presets[n];
  const fields = [av ? `av: ${JSON.stringify(av)}` : '', `gd: ${JSON.stringify(gd)}`, `p: ${JSON.stringify(p)}`].filter(Boolean);
  return `  ${/^\w+$/.test(n) ? n : JSON.stringify(n)}: { ${fields.join(', ')} },`;
}).join('\n');
fs.writeFileSync(out, `// Generated by scripts/generate-preset-geometry.mjs from the preset shape definitions of the Office Open XML
// standard (as shipped in LibreOffice's share/filter/oox-drawingml-cs-presets). Do not edit by hand.
// Each preset: adjust defaults ("av"), guides ("gd"), paths ("p") in the text form \`parseDefinition\` reads.
import type { PresetText } from './geometryEngine.js';

export const PRESET_GEOMETRY: Readonly<Record<string, PresetText>> = {
${body}
};
`);
console.log(`${names.length} presets written to ${path.relative(root, out)}`);
