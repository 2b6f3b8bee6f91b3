// The unreached gate of `npm test`: a product export that no other product file names (only tests, or nothing)
// fails the run unless testing/unreachedAllow.txt lists it. The listing comes from scripts/unreached.mjs, kept in
// the repository so the gate runs in every clone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ALLOW_LIST = 'testing/unreachedAllow.txt';
export const MEMBERS_ALLOW_LIST = 'testing/unreachedMembersAllow.txt';
const MEMBERS_SCRIPT = path.join('scripts', 'unreachedMembers.mjs');
const TOOL = path.join('scripts', 'unreached.mjs');

/** `file name` pairs of the tool's listing: a file line, then its names indented with how they are reached. */
export function parseUnreached(listing) {
  const found = [];
  let file = '';
  for (const line of listing.split('\n')) {
    const name = /^\s+([A-Za-z_$][\w$]*)\s+\(reached by [^)]*\)\s*$/.exec(line);
    if (name && file) found.push(`${file} ${name[1]}`);
    else if (/^\S+\.[cm]?[jt]sx?$/.test(line.trim()) && !/^\s/.test(line)) file = line.trim();
  }
  return found;
}

/** The entries of the allow list: one `file name` a line; `#` starts a comment. */
export function parseAllowList(text) {
  return new Set(text.split('\n').map((line) => line.replace(/#.*/, '').trim().split(/\s+/).join(' ')).filter(Boolean));
}

/**
 * A default export is reached under whatever name its importer gives it (`import build from`, `mod.default`),
 * which a check by names cannot see: the build steps and the runtime's build are such entry points.
 */
export function isDefaultExport(root, entry) {
  const [file, name] = entry.split(' ');
  try {
    const source = fs.readFileSync(path.join(root, file), 'utf8');
    return new RegExp(`^export\\s+default\\s+(?:async\\s+)?(?:function\\*?|class)\\s+${name.replace(/\$/g, '\\$')}\\b`, 'm').test(source);
  } catch {
    return false;
  }
}

/** Compares a listing with the allow list: what fails the run, and entries the list no longer needs. */
export function judgeUnreached(root, listing, allowText) {
  const allowed = parseAllowList(allowText);
  const found = parseUnreached(listing).filter((entry) => !isDefaultExport(root, entry));
  const foundSet = new Set(found);
  return {
    unlisted: found.filter((entry) => !allowed.has(entry)),
    stale: [...allowed].filter((entry) => !foundSet.has(entry)),
  };
}

/** `file Class.member` entries of scripts/unreachedMembers.mjs's listing (`  file:line  Class.member`). */
export function parseUnreachedMembers(listing) {
  const found = [];
  for (const line of listing.split('\n')) {
    const member = /^\s+(\S+?):\d+\s+([A-Za-z_$][\w$]*\.[^\s]+)\s*$/.exec(line);
    if (member) found.push(`${member[1]} ${member[2]}`);
  }
  return found;
}

/** Compares the members' listing with their allow list, as `judgeUnreached` does for exports. */
export function judgeUnreachedMembers(listing, allowText) {
  const allowed = parseAllowList(allowText);
  const found = parseUnreachedMembers(listing);
  const foundSet = new Set(found);
  return { unlisted: found.filter((entry) => !allowed.has(entry)), stale: [...allowed].filter((entry) => !foundSet.has(entry)) };
}

function runTool(root, tool) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tool], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', (err) => resolve({ status: 1, stdout, stderr: `${stderr}${err.message}` }));
    child.on('exit', (code, signal) => resolve({ status: code ?? signal, stdout, stderr }));
  });
}

/** Runs the gate; resolves false when it fails. */
export async function runUnreachedGate(root) {
  const result = await runTool(root, path.join(root, TOOL));
  if (result.status !== 0) {
    console.error(`[unreached] ${TOOL} failed with ${result.status}:\n${result.stderr}`);
    return false;
  }
  const allowText = fs.existsSync(path.join(root, ALLOW_LIST)) ? fs.readFileSync(path.join(root, ALLOW_LIST), 'utf8') : '';
  const { unlisted, stale } = judgeUnreached(root, result.stdout, allowText);
  if (stale.length) console.log(`[unreached] no longer unreached, to drop from ${ALLOW_LIST}:\n  ${stale.join('\n  ')}`);
  if (!unlisted.length) {
    console.log('[unreached] every product export is reached by product code or listed');
    return true;
  }
  console.error(`[unreached] product exports that only tests (or nothing) reach; wire them in, remove them, or list them with the reason in ${ALLOW_LIST}:\n  ${unlisted.join('\n  ')}`);
  return false;
}

/** The public class members no product code uses, against their allow list; resolves false when it fails. */
export async function runUnreachedMembersGate(root) {
  const result = await runTool(root, path.join(root, MEMBERS_SCRIPT));
  if (result.status !== 0) {
    console.error(`[unreached members] ${MEMBERS_SCRIPT} failed with ${result.status}:\n${result.stderr}`);
    return false;
  }
  const allowText = fs.existsSync(path.join(root, MEMBERS_ALLOW_LIST)) ? fs.readFileSync(path.join(root, MEMBERS_ALLOW_LIST), 'utf8') : '';
  const { unlisted, stale } = judgeUnreachedMembers(result.stdout, allowText);
  if (stale.length) console.log(`[unreached members] no longer unreached, to drop from ${MEMBERS_ALLOW_LIST}:\n  ${stale.join('\n  ')}`);
  if (!unlisted.length) {
    console.log('[unreached members] every public class member is used by product code or listed');
    return true;
  }
  console.error(`[unreached members] public class members no product code uses; use them, remove them, or list them with the reason in ${MEMBERS_ALLOW_LIST}:\n  ${unlisted.join('\n  ')}`);
  return false;
}
