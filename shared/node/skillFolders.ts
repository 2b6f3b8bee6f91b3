// Skill folders on disk, read the same way by the host and the gateway runtime (Node only).
import fs from 'node:fs';
import path from 'node:path';
import { SKILL_FILE_NAME } from '../skills/skills';

/** The skill folders of a root: the root itself when it holds SKILL.md, else its children (folders or links) that do. */
export function listSkillFolders(root: string): string[] {
  if (fs.existsSync(path.join(root, SKILL_FILE_NAME))) return [root];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => (e.isDirectory() || e.isSymbolicLink()) && fs.existsSync(path.join(root, e.name, SKILL_FILE_NAME)))
    .map((e) => path.join(root, e.name));
}
