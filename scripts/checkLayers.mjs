// Which folder may import which, and no import cycles among our own modules. Run by `npm test`; exits non-zero
// with one line per fault.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const LAYERS = ['host', 'pages', 'shared', 'runtime', 'bridge', 'testing', 'office'];

/** A layer named here may import only the layers listed (and itself). */
const ALLOWED = {
  shared: [],
  runtime: ['shared'],
  // The bridge is the contract between host and pages: it knows only what both share.
  bridge: ['shared'],
  // The editors run in the pages but know them only through shared/ and the bridge's types.
  office: ['shared', 'bridge'],
};
/** Pairs of layers that never import each other's code. */
// The host meets the runtime only through the protocol and the client in shared/.
const APART = [['pages', 'host'], ['host', 'runtime']];

// shared/ runs in the pages too: what needs Node (its builtins, packages that only run there) lives in shared/node/,
// which the pages and the editors never load.
const NODE_HOME = 'shared/node/';
const NODE_ONLY_PACKAGES = new Set(['better-sqlite3', 'sharp', 'dbus-next', 'node-ble', 'imapflow', 'nodemailer', 'mailparser',
  'mailauth', 'playwright-core', 'tar', 'undici', 'ws', 'npm', '@larksuiteoapi/node-sdk', '@modelcontextprotocol/sdk',
  '@nodesecure/js-x-ray', 'tree-sitter-bash']);
const BUILTINS = new Set(builtinModules);
const packageOf = (spec) => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');
const isNodeOnly = (spec) => spec.startsWith('node:') || BUILTINS.has(packageOf(spec)) || NODE_ONLY_PACKAGES.has(packageOf(spec));
const inNodeHome = (rel) => rel.split(path.sep).join('/').startsWith(NODE_HOME);

/** The host's composition root: its subsystems get what they need handed in and never import it. */
const HOST_ROOT = path.join('host', 'app');
const isHostSubsystem = (rel) => {
  const parts = rel.split(path.sep);
  return parts[0] === 'host' && parts.length > 2 && parts[1] !== 'app';
};


/**
 * Folders whose modules form no cycle even through type-only imports: the cowork runtime's steps each get the few
 * things they need, so none of them knows the adapter that composes them; the bridge's contracts know no namespace,
 * so the namespaces (and the pages) take their types from the contracts and never the other way round.
 */
const TYPE_CYCLE_FREE = ['host/cowork/runtime/', 'bridge/'];
const BRIDGE_CONTRACTS = 'bridge/contracts/';
const BRIDGE_NAMESPACES = 'bridge/namespaces/';

/**
 * The host's folders in three layers; a module imports values (a dynamic import too) only from its own layer or a
 * lower one, and the subsystems form no cycle:
 * - base: what every subsystem stands on (the platform, the network, the shell's log, processes and windows, the
 *   store); its folders may use each other.
 * - subsystems: every other folder, one area of the product each. One imports another only if that one never
 *   imports it back, through any of its modules: the folders form no cycle of static value imports (a dynamic one
 *   loads later).
 * - app: the composition root, the groups it builds from the subsystems (host/app/groups/), and the entry files
 *   beside it in host/.
 */
const HOST_BASE = ['platform', 'network', 'shell', 'store'];
const HOST_TOP = ['app'];
const HOST_LAYER_NAMES = ['base', 'subsystems', 'app'];
/** The host folder of a file and its layer's rank (0 base, 1 subsystems, 2 app); null outside host/. */
function hostPlace(rel) {
  const parts = rel.split(path.sep);
  if (parts[0] !== 'host') return null;
  if (parts.length === 2) return { folder: '', rank: 2 };
  const folder = parts[1];
  return { folder, rank: HOST_BASE.includes(folder) ? 0 : HOST_TOP.includes(folder) ? 2 : 1 };
}

/** The cowork runtime's adapter: within its folder only the runtime wiring knows it; its steps get its owners. */
const RUNTIME_ADAPTER = 'host/cowork/runtime/dadaDidiRuntimeAdapter.ts';
const RUNTIME_ADAPTER_WIRING = 'host/cowork/runtime/coworkRuntimeWiring.ts';

/** The one module that reads the bridge the window's script publishes; page and editor files import it. */
const BRIDGE_ACCESSOR = 'bridge/windowBridge.ts';
const BRIDGE_GLOBAL = 'hostBridge';
/** Layers that run in the window and so could read the global themselves. */
const WINDOW_LAYERS = ['pages', 'office'];

/** The host's environment is read once, into HostEnv, from what the entry hands in. */
const ENV_READERS = ['host/main.ts', 'host/app/hostEnv.ts'];
/** Files that pass the process's environment on to the programs they start; a child's copy is not a read. */
const ENV_TO_CHILDREN = [
  'host/companion/quickAnswerService.ts',
  'host/engine/gatewayLifecycle.ts',
  'host/engine/loopbackFirewall.ts',
  'host/mcp/launchResolver.ts',
  'host/mcp/scriptRuntime.ts',
  'host/platform/win32/windowsInstaller.ts',
  'host/platform/win32/windowsPowerShell.ts',
  'host/share/deployment/deploymentService.ts',
  'host/shell/preventSleep.ts',
  'host/shell/processRun.ts',
  'host/skills/commandTools.ts',
  'host/skills/emailAccounts.ts',
  'host/skills/webSearchService.ts',
  'host/store/workspaceReview/reviewGit.ts',
  'host/vivavizo/engine.ts',
];

/** The one way out of the host: requests leave by the network settings' fetch, or the loopback's, both made here. */
const NETWORK_HOME = 'host/network/';

const SOURCE = /\.(?:ts|tsx|mts)$/;
// Tests and their harnesses stand in for the host and may wire any layer; the rules bind product code.
const isTestCode = (rel) => /\.test\.tsx?$/.test(rel) || rel.split(path.sep).includes('testing');
const SKIP_DIRS = new Set(['node_modules', 'dist', 'vendor', '.git']);

function listSources(root) {
  const out = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (SKIP_DIRS.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
    }
  };
  for (const layer of LAYERS) if (fs.existsSync(path.join(root, layer))) walk(path.join(root, layer));
  return out;
}

/** Whether a page or editor file reaches the bridge global itself: `window.hostBridge`, a cast's `.hostBridge`, `Window['hostBridge']`. */
function readsBridgeGlobal(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  let found = false;
  const named = (node) => node && ts.isStringLiteralLike(node) && node.text === BRIDGE_GLOBAL;
  const visit = (node) => {
    if (found) return;
    if (ts.isPropertyAccessExpression(node) && node.name.text === BRIDGE_GLOBAL) found = true;
    else if (ts.isElementAccessExpression(node) && named(node.argumentExpression)) found = true;
    else if (ts.isIndexedAccessTypeNode(node) && ts.isLiteralTypeNode(node.indexType) && named(node.indexType.literal)) found = true;
    else ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Whether a file names the process's environment: `process.env`, `process['env']` or `{ env } = process`. */
function readsProcessEnv(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  let found = false;
  const isProcess = (node) => (ts.isIdentifier(node) && node.text === 'process') || (ts.isPropertyAccessExpression(node) && node.name.text === 'process');
  const visit = (node) => {
    if (found) return;
    if (ts.isPropertyAccessExpression(node) && node.name.text === 'env' && isProcess(node.expression)) found = true;
    else if (ts.isElementAccessExpression(node) && isProcess(node.expression) && ts.isStringLiteralLike(node.argumentExpression) && node.argumentExpression.text === 'env') found = true;
    else if (ts.isVariableDeclaration(node) && node.initializer && isProcess(node.initializer) && ts.isObjectBindingPattern(node.name)
      && node.name.elements.some((e) => ts.isIdentifier(e.propertyName ?? e.name) && (e.propertyName ?? e.name).text === 'env')) found = true;
    else ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Whether a file reaches the global fetch, which takes no proxy: `fetch(…)`, `globalThis.fetch`, or `fetch` handed on
 * as a value. A binding of its own named `fetch` (a parameter, an import) is not the global.
 */
function usesGlobalFetch(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  // `window.fetch` is the page's own: host code sends it into a page to run there.
  const GLOBALS = new Set(['globalThis', 'global']);
  const own = new Set();
  const declare = (node) => {
    if ((ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isFunctionDeclaration(node) || ts.isImportSpecifier(node) || ts.isBindingElement(node))
      && node.name && ts.isIdentifier(node.name) && node.name.text === 'fetch') own.add(node);
    ts.forEachChild(node, declare);
  };
  declare(source);
  // A file that names its own `fetch` anywhere is read as meaning that one: the check stays syntactic.
  if (own.size) return false;
  let found = false;
  const visit = (node) => {
    if (found) return;
    if (ts.isPropertyAccessExpression(node) && node.name.text === 'fetch' && ts.isIdentifier(node.expression) && GLOBALS.has(node.expression.text)) found = true;
    else if (ts.isIdentifier(node) && node.text === 'fetch' && isValueUse(node)) found = true;
    else ts.forEachChild(node, visit);
  };
  const isValueUse = (id) => {
    const p = id.parent;
    if (!p) return false;
    if (ts.isPropertyAccessExpression(p) && p.name === id) return false;
    if ((ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p) || ts.isPropertySignature(p) || ts.isMethodDeclaration(p) || ts.isMethodSignature(p)
      || ts.isGetAccessor(p) || ts.isSetAccessor(p) || ts.isEnumMember(p)) && p.name === id) return false;
    if (ts.isQualifiedName(p) || ts.isTypeQueryNode(p) || ts.isTypeReferenceNode(p)) return false;
    if (ts.isImportSpecifier(p) || ts.isExportSpecifier(p) || ts.isLabeledStatement(p)) return false;
    return true;
  };
  visit(source);
  return found;
}

/** Imports of a file, with whether each one is loaded later or only for types (so it cannot form a cycle at run time), and
 * whether it is only for types (erased, so it loads nothing). */
function importsOf(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const found = [];
  const add = (spec, typeOnly, dynamic = false) => {
    found.push({ spec, typeOnly, erased: typeOnly && !dynamic });
  };
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      let typeOnly = ts.isImportDeclaration(node) ? Boolean(node.importClause?.isTypeOnly) : node.isTypeOnly;
      const bindings = ts.isImportDeclaration(node) ? node.importClause?.namedBindings : node.exportClause;
      if (!typeOnly && bindings && (ts.isNamedImports(bindings) || ts.isNamedExports(bindings)) && bindings.elements.length) {
        const noDefault = !ts.isImportDeclaration(node) || !node.importClause?.name;
        typeOnly = noDefault && bindings.elements.every((e) => e.isTypeOnly);
      }
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      // A dynamic import loads later, so it breaks a cycle; it still counts for the layers.
      add(node.arguments[0].text, true, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolve(from, spec, known) {
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.(?:js|mjs|ts|tsx)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

const posix = (rel) => rel.split(path.sep).join('/');
const layerOf = (root, file) => path.relative(root, file).split(path.sep)[0];

export function checkLayers(root) {
  const files = listSources(root);
  const known = new Set(files);
  const faults = [];
  const graph = new Map();
  /** Subsystem folder -> the folders it imports, each with one import that shows it. */
  const folderGraph = new Map();
  for (const file of files) {
    const from = layerOf(root, file);
    const edges = [];
    const rel = path.relative(root, file);
    for (const { spec, typeOnly, erased } of importsOf(file)) {
      if (!spec.startsWith('.')) {
        if (from === 'shared' && !erased && !inNodeHome(rel) && !isTestCode(rel) && isNodeOnly(spec)) faults.push(`${rel}: shared/ outside ${NODE_HOME} imports no Node-only module (${spec})`);
        continue;
      }
      const target = resolve(file, spec, known);
      const to = target ? layerOf(root, target) : layerOf(root, path.resolve(path.dirname(file), spec));
      const targetRel = path.relative(root, target ?? path.resolve(path.dirname(file), spec));
      if (!erased && !isTestCode(rel) && inNodeHome(targetRel) && !inNodeHome(rel) && ['pages', 'office', 'shared'].includes(from)) {
        faults.push(`${rel}: ${from}/ may not import ${NODE_HOME} (${spec})`);
      }
      if (to !== from && LAYERS.includes(to) && !isTestCode(rel)) {
        const allowed = ALLOWED[from];
        if (allowed && !allowed.includes(to)) faults.push(`${rel}: ${from}/ may not import ${to}/ (${spec})`);
        if (APART.some(([a, b]) => (a === from && b === to) || (a === to && b === from))) faults.push(`${rel}: ${from}/ and ${to}/ never import each other (${spec})`);
      }
      if (isHostSubsystem(rel) && !isTestCode(rel) && (targetRel === HOST_ROOT || targetRel.startsWith(HOST_ROOT + path.sep))) {
        faults.push(`${rel}: a host subsystem is handed what it needs and never imports host/app/ (${spec})`);
      }
      const fromPlace = hostPlace(rel);
      const toPlace = target ? hostPlace(targetRel) : null;
      if (fromPlace && toPlace && !erased && !isTestCode(rel) && toPlace.rank > fromPlace.rank) {
        faults.push(`${rel}: the host's ${HOST_LAYER_NAMES[fromPlace.rank]} may not import ${HOST_LAYER_NAMES[toPlace.rank]} (host/${toPlace.folder}/); what it needs sits at its layer or is handed in (${spec})`);
      }
      if (fromPlace?.rank === 1 && toPlace?.rank === 1 && fromPlace.folder !== toPlace.folder && !typeOnly && !isTestCode(rel)) {
        const edges = folderGraph.get(fromPlace.folder) ?? new Map();
        folderGraph.set(fromPlace.folder, edges);
        if (!edges.has(toPlace.folder)) edges.set(toPlace.folder, `${posix(rel)} -> ${posix(targetRel)}`);
      }
      if (!isTestCode(rel) && posix(rel).startsWith(BRIDGE_CONTRACTS) && posix(targetRel).startsWith(BRIDGE_NAMESPACES)) {
        faults.push(`${rel}: the bridge's contracts know no namespace; a type both use lives in the contract (${spec})`);
      }
      if (target && posix(path.relative(root, target)) === RUNTIME_ADAPTER && posix(rel).startsWith(TYPE_CYCLE_FREE[0]) && posix(rel) !== RUNTIME_ADAPTER_WIRING && !isTestCode(rel)) {
        faults.push(`${rel}: only ${RUNTIME_ADAPTER_WIRING} knows the adapter; the runtime's steps are handed its owners (${spec})`);
      }
      const typesCount = target && !isTestCode(rel) && TYPE_CYCLE_FREE.some((dir) => posix(rel).startsWith(dir) && posix(path.relative(root, target)).startsWith(dir));
      if (target && (!typeOnly || typesCount) && target !== file) edges.push(target);
    }
    graph.set(file, edges);
    const relPosix = posix(rel);
    if (from === 'host' && !isTestCode(rel) && !ENV_READERS.includes(relPosix) && !ENV_TO_CHILDREN.includes(relPosix) && readsProcessEnv(file)) {
      faults.push(`${rel}: reads process.env; the host's settings come from HostEnv (${ENV_READERS[1]}), handed in by the composition root`);
    }
    if (from === 'host' && !isTestCode(rel) && !relPosix.startsWith(NETWORK_HOME) && usesGlobalFetch(file)) {
      faults.push(`${rel}: calls the global fetch, which takes no proxy; outside requests take the network settings' fetch, handed in by the composition root, and loopback ones ${NETWORK_HOME}loopbackFetch.ts`);
    }
    if (WINDOW_LAYERS.includes(from) && !isTestCode(rel) && readsBridgeGlobal(file)) {
      faults.push(`${rel}: reads the bridge global; ${from}/ reaches the host through hostBridge() of ${BRIDGE_ACCESSOR}`);
    }
  }
  for (const cycle of findCycles(graph)) faults.push(`import cycle: ${cycle.map((f) => path.relative(root, f)).join(' -> ')}`);
  const folders = new Map([...folderGraph].map(([folder, edges]) => [folder, [...edges.keys()]]));
  for (const cycle of findCycles(folders)) {
    const inCycle = new Set(cycle);
    const shown = cycle.flatMap((folder) => [...folderGraph.get(folder)].filter(([to]) => inCycle.has(to)).map(([, edge]) => edge));
    faults.push(`host subsystems in an import cycle: ${cycle.join(', ')} (${shown.join('; ')})`);
  }
  return faults;
}

/** Strongly connected components of more than one module, or a module importing itself (Tarjan). */
function findCycles(graph) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const cycles = [];
  const strong = (v) => {
    const node = { index, low: index, onStack: true };
    index += 1;
    info.set(v, node);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      const seen = info.get(w);
      if (!seen) {
        strong(w);
        node.low = Math.min(node.low, info.get(w).low);
      } else if (seen.onStack) node.low = Math.min(node.low, seen.index);
    }
    if (node.low === node.index) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        info.get(w).onStack = false;
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(component.reverse());
    }
  };
  for (const v of graph.keys()) if (!info.has(v)) strong(v);
  return cycles;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const faults = checkLayers(root);
  for (const fault of faults) console.error(fault);
  if (faults.length) {
    console.error(`${faults.length} layer fault(s)`);
    process.exit(1);
  }
}
