// The bash grammar behind the command rating: a tree-sitter parser run as WebAssembly, loaded once per process.
// Trees are copied into plain records at once, so the rating never holds on to the parser's memory.
import type { Node as TreeNode, Parser as TreeParser } from 'web-tree-sitter';

export interface ShellNode {
  type: string;
  /** Unnamed nodes are the grammar's punctuation and operators (`>`, `&&`, `|`, quotes). */
  named: boolean;
  /** The field of the parent this node fills (`name`, `argument`, `redirect`, `destination`, `body`…). */
  field: string | null;
  text: string;
  start: number;
  end: number;
  children: ShellNode[];
}

/** Commands longer than this are not parsed: they are asked about as written. */
export const SHELL_PARSE_MAX_CHARS = 64 * 1024;

let parser: TreeParser | null = null;
let loading: Promise<void> | null = null;

export interface ShellGrammarSource {
  /** The bash grammar's WebAssembly module. */
  grammar(): Promise<Uint8Array>;
  /** Where the parser's own WebAssembly file is, when the package cannot find it by itself. */
  locateRuntime?(file: string): string;
}

/** Loads the parser once; later calls wait for the same load. A failed load may be tried again. */
export function loadShellSyntax(source: ShellGrammarSource): Promise<void> {
  if (parser) return Promise.resolve();
  loading ??= (async () => {
    const { Parser, Language } = await import('web-tree-sitter');
    await Parser.init(source.locateRuntime ? { locateFile: source.locateRuntime } : undefined);
    const language = await Language.load(await source.grammar());
    const p = new Parser();
    p.setLanguage(language);
    parser = p;
  })().catch((err) => {
    loading = null;
    throw err;
  });
  return loading;
}

export const shellSyntaxLoaded = (): boolean => parser !== null;

function copy(node: TreeNode, field: string | null): ShellNode {
  const children: ShellNode[] = [];
  const count = node.childCount;
  for (let i = 0; i < count; i++) {
    const child = node.child(i);
    if (child) children.push(copy(child, node.fieldNameForChild(i)));
  }
  return { type: node.type, named: node.isNamed, field, text: node.text, start: node.startIndex, end: node.endIndex, children };
}

/**
 * The syntax tree of a script, or undefined when no parser is loaded, the text is too long, or the grammar
 * finds an error or a missing token anywhere in it.
 */
export function parseShell(text: string): ShellNode | undefined {
  if (!parser || text.length > SHELL_PARSE_MAX_CHARS) return undefined;
  const tree = parser.parse(text);
  if (!tree) return undefined;
  try {
    if (tree.rootNode.hasError) return undefined;
    return copy(tree.rootNode, null);
  } finally {
    tree.delete();
  }
}
