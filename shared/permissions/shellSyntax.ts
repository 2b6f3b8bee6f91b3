// The bash grammar behind the command rating: a tree-sitter parser run as WebAssembly, installed once per process
// by the process that rates commands. Trees are copied into plain records at once, so the rating never holds on
// to the parser's memory. Without a parser, every command counts as unreadable, and so is asked about.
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

/** Hands the rating a loaded parser with the bash grammar set (see shellSyntaxNode.ts). */
export function installShellParser(loaded: TreeParser): void {
  parser = loaded;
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
