// Build step of our gateway runtime: bundles the gateway with esbuild into the runtime
// folder the engine looks for (vendor/dadadidi-runtime/current), with package.json and the control page.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { filesUnder, isKept, metafileInputs, metafileOutputs, noteFiles, writeStamp } from '../scripts/buildStamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_RUNTIME_OUT_DIR = path.join(root, 'vendor', 'dadadidi-runtime', 'current');

export default async function buildRuntime(options = {}) {
  const outDir = path.resolve(options.outDir ?? DEFAULT_RUNTIME_OUT_DIR);
  const appPackage = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const version = options.version ?? appPackage.version ?? '0.0.0';
  const built = { outDir, version, entry: path.join(outDir, 'dadadidi.mjs') };
  // Kept while its sources, copied folders and version are as they were.
  const stamp = path.join(outDir, '.inputs.json');
  const packageFile = path.join(outDir, 'package.json');
  // The version comes from the application's package.json, which the stamp of the whole build watches.
  noteFiles([path.join(root, 'package.json')]);
  if (isKept(stamp, [built.entry, packageFile]) && JSON.parse(fs.readFileSync(packageFile, 'utf8')).version === version) return { ...built, note: 'unchanged, kept' };
  const { build } = await import('esbuild');
  const metafiles = [];
  const esbuild = async (config) => metafiles.push((await build({ ...config, metafile: true })).metafile);
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(outDir, 'dist', 'control-ui'), { recursive: true });

  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    // Resolved at run time from the application's node_modules: the native module, the platform and mail
    // clients, which the channel connectors load only when an account of theirs starts, and the command parser,
    // whose grammar files lie beside its package.
    external: ['better-sqlite3', '@larksuiteoapi/node-sdk', 'imapflow', 'mailparser', 'nodemailer', 'mailauth', 'html-to-text', 'htmlparser2', 'css-select', 'web-tree-sitter'],
    logLevel: 'warning',
    legalComments: 'none',
    sourcemap: false,
    define: { __DADADIDI_VERSION__: JSON.stringify(version) },
  };
  // Split: the entry loads only what it needs to start the MCP servers; the rest of the gateway comes in chunks.
  await esbuild({
    ...common,
    entryPoints: { dadadidi: path.join(root, 'runtime', 'gateway', 'main.ts') },
    outdir: outDir,
    splitting: true,
    chunkNames: 'dist/gateway/chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    // Bundled CommonJS dependencies call require() for Node built-ins.
    banner: { js: "import { createRequire as __dadadidiCreateRequire } from 'node:module'; const require = __dadadidiCreateRequire(import.meta.url);" },
  });
  // The mail worker, beside the chunks: the e-mail connector parses mail there, off the gateway's main thread.
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'runtime', 'channels', 'mailWorker.ts')],
    outfile: path.join(outDir, 'dist', 'gateway', 'chunks', 'mail-worker.mjs'),
    format: 'esm',
    banner: { js: "import { createRequire as __mailWorkerCreateRequire } from 'node:module'; const require = __mailWorkerCreateRequire(import.meta.url);" },
  });
  // The xAI credential store: the host loads it at run time to hand a sign-in over.
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'runtime', 'auth', 'xaiAuthStore.ts')],
    outfile: path.join(outDir, 'dist', 'auth', 'xai-auth-store.mjs'),
    format: 'esm',
  });
  // The host's built-in browser MCP server, a self-contained program the host copies into the user-data folder.
  await esbuild({
    ...common,
    external: [],
    entryPoints: [path.join(root, 'host', 'browser', 'mcpServerProgram.ts')],
    outfile: path.join(outDir, 'dist', 'browser-mcp', 'server.mjs'),
    format: 'esm',
    banner: { js: "import { createRequire as __browserMcpCreateRequire } from 'node:module'; const require = __browserMcpCreateRequire(import.meta.url);" },
  });
  // The office editors' MCP server, copied per editor into the user-data folder with its description.
  await esbuild({
    ...common,
    external: [],
    entryPoints: [path.join(root, 'host', 'office', 'mcpServerProgram.ts')],
    outfile: path.join(outDir, 'dist', 'office-mcp', 'server.mjs'),
    format: 'esm',
    banner: { js: "import { createRequire as __officeMcpCreateRequire } from 'node:module'; const require = __officeMcpCreateRequire(import.meta.url);" },
  });
  fs.copyFileSync(path.join(root, 'runtime', 'control-ui', 'index.html'), path.join(outDir, 'dist', 'control-ui', 'index.html'));
  // Provider extensions: their manifests declare the models the runtime serves, with output limits.
  fs.cpSync(path.join(root, 'runtime', 'extensions'), path.join(outDir, 'dist', 'extensions'), { recursive: true });
  // Skills that ship with the runtime, when there are any.
  const skillsDir = path.join(root, 'runtime', 'skills');
  if (fs.existsSync(skillsDir)) fs.cpSync(skillsDir, path.join(outDir, 'skills'), { recursive: true });
  fs.writeFileSync(
    path.join(outDir, 'package.json'),
    `${JSON.stringify({ name: 'dadadidi', version, private: true, description: 'DadaDidi gateway runtime (built)', main: 'dadadidi.mjs' }, null, 2)}\n`,
  );
  const copied = [path.join(root, 'runtime', 'extensions'), skillsDir].filter((dir) => fs.existsSync(dir)).flatMap((dir) => filesUnder(dir));
  writeStamp(stamp, [...metafileInputs(...metafiles), ...copied, path.join(root, 'runtime', 'control-ui', 'index.html'), fileURLToPath(import.meta.url), path.join(root, 'package-lock.json')], [...metafileOutputs(...metafiles), path.join(outDir, 'dist', 'control-ui', 'index.html'), packageFile]);
  return built;
}
