// Lists the public members of our classes that no product code uses: the type checker resolves every property
// name product files read, so a member reached only from tests (or nowhere) shows up here. A member that fills a
// place of an interface or a base class counts as used when that place is, since callers reach it through it.
// `npm test` runs it as a gate against testing/unreachedMembersAllow.txt (testing/unreachedGate.mjs).
// Usage (from the project root): node scripts/unreachedMembers.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PRODUCT_DIRS = ['host', 'bridge', 'shared', 'pages', 'runtime', 'office'];
const isTest = (file) => /\.test\.tsx?$/.test(file) || /(^|\/)testing\//.test(file);
// Called by the platform, not by our code.
const FRAMEWORK_NAMES = new Set(['constructor', 'render', 'componentDidMount', 'componentDidUpdate', 'componentWillUnmount', 'componentDidCatch', 'getDerivedStateFromError', 'toJSON', 'toString', 'then', 'dispose', '[Symbol.asyncDispose]', '[Symbol.dispose]']);

const configPath = path.join(root, 'tsconfig.json');
const config = ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, ts.sys.readFile).config, ts.sys, root);
const program = ts.createProgram({ rootNames: config.fileNames, options: { ...config.options, noEmit: true } });
const checker = program.getTypeChecker();

const relOf = (sf) => path.relative(root, sf.fileName);
const inProduct = (sf) => {
  const rel = relOf(sf);
  return !rel.startsWith('..') && PRODUCT_DIRS.includes(rel.split(path.sep)[0]) && !isTest(rel) && !sf.isDeclarationFile;
};
const sources = program.getSourceFiles().filter(inProduct);

/** Symbols of the members a product file names anywhere but in their own declaration. */
const used = new Set();
const mark = (symbol) => {
  if (!symbol) return;
  used.add(symbol);
  if (symbol.flags & ts.SymbolFlags.Alias) used.add(checker.getAliasedSymbol(symbol));
  // A union or a mapped read names each member it may reach.
  for (const each of checker.getRootSymbols(symbol)) used.add(each);
};
for (const sf of sources) {
  const visit = (node) => {
    if (ts.isPropertyAccessExpression(node)) mark(checker.getSymbolAtLocation(node.name));
    else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) mark(checker.getSymbolAtLocation(node.argumentExpression));
    else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
      const type = checker.getTypeAtLocation(node.parent);
      const name = (node.propertyName ?? node.name);
      if (ts.isIdentifier(name)) mark(type.getProperty(name.text));
    } else if (ts.isShorthandPropertyAssignment(node) || ts.isPropertyAssignment(node)) {
      // An object literal handed where a class instance's shape is expected reads nothing; skip.
    } else if (ts.isIdentifier(node) && ts.isJsxAttribute(node.parent)) mark(checker.getSymbolAtLocation(node));
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

// Members read through an interface or a type literal the class is handed as (often without `implements`).
const usedByShape = new Map();
for (const symbol of used) {
  for (const decl of symbol.declarations ?? []) {
    if (!(ts.isPropertySignature(decl) || ts.isMethodSignature(decl))) continue;
    const owner = decl.parent;
    if (!(ts.isInterfaceDeclaration(owner) || ts.isTypeLiteralNode(owner))) continue;
    const list = usedByShape.get(symbol.name) ?? [];
    list.push(checker.getTypeAtLocation(owner));
    usedByShape.set(symbol.name, list);
  }
}
const instanceTypes = new Map();
function readThroughShape(cls, name) {
  const shapes = usedByShape.get(name);
  if (!shapes) return false;
  let instance = instanceTypes.get(cls);
  if (!instance) instanceTypes.set(cls, (instance = checker.getTypeAtLocation(cls.name)));
  return shapes.some((shape) => {
    // A shape the class fills at least in this member: check the member's own type fits.
    const want = shape.getProperty(name);
    const have = instance.getProperty(name);
    if (!want || !have) return false;
    return checker.isTypeAssignableTo(checker.getTypeOfSymbol(have), checker.getTypeOfSymbol(want));
  });
}

/** The places a member fills: same-named members of the interfaces it implements and the classes it extends. */
function placesOf(cls, name) {
  const out = [];
  for (const clause of cls.heritageClauses ?? []) {
    for (const t of clause.types) {
      const type = checker.getTypeAtLocation(t);
      const prop = type.getProperty(name);
      if (prop) out.push(prop);
    }
  }
  return out;
}

const report = [];
for (const sf of sources) {
  const visit = (node) => {
    if ((ts.isClassDeclaration(node) || ts.isClassExpression(node)) && node.name) {
      for (const member of node.members) {
        if (!member.name || ts.isConstructorDeclaration(member) || ts.isClassStaticBlockDeclaration(member)) continue;
        const mods = ts.getCombinedModifierFlags(member);
        if (mods & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected)) continue;
        if (ts.isPrivateIdentifier(member.name)) continue;
        // An override fills its base's place; the base (a library's, or ours and reported there) is what is read.
        if (mods & ts.ModifierFlags.Override) continue;
        const name = member.name.getText(sf);
        if (FRAMEWORK_NAMES.has(name)) continue;
        const symbol = checker.getSymbolAtLocation(member.name);
        if (!symbol || used.has(symbol)) continue;
        const places = placesOf(node, name);
        if (places.length && places.some((p) => used.has(p) || !p.declarations?.some((d) => inProduct(d.getSourceFile())))) continue;
        if (readThroughShape(node, name)) continue;
        const { line } = sf.getLineAndCharacterOfPosition(member.name.getStart(sf));
        report.push(`${relOf(sf)}:${line + 1}  ${node.name.text}.${name}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

if (report.length) {
  console.log(`${report.length} public class members no product code uses:`);
  for (const line of report) console.log(`  ${line}`);
} else console.log('Every public class member is used by product code.');
