// The skin-pack kit that ships with the application: one skill that guides the agent through making a skin with
// the skin tool. Turns with this kit run the skin workflow.
import fs from 'node:fs';
import path from 'node:path';
import { SkinToolAction, SkinToolName } from '../../shared/skins/bridge';
import { SkinWorkflowKind } from '../../shared/skins/model';
import type { InstalledKit, MarketplaceKit } from '../../shared/skills/kits';
import { SKILL_FILE_NAME } from '../../shared/skills/skills';

export const SkinPackKitId = { BuiltIn: 'skin-pack' } as const;
export const SkinPackSkillId = { BuiltIn: 'skin-creator' } as const;
/**
 * The marketplace entry and the installed record both take their version from here, so the two
 * agree.
 */
export const SkinPackKitMetadata = {
  Version: '1.0.0',
  WorkflowKind: SkinWorkflowKind.SkinPack,
  Name: { en: 'Skin pack', zh: '皮肤工坊' },
  Description: { en: 'Design a skin for the app: colours, a backdrop and an emblem, made and applied by the agent.', zh: '为应用设计一套皮肤：配色、背景图和徽标，由智能体制作并应用。' },
} as const;

export const SKIN_CREATOR_SKILL_METADATA = {
  id: SkinPackSkillId.BuiltIn,
  name: { en: 'Skin creator', zh: '皮肤创作' },
  description: { en: 'Makes a skin draft, stores its pictures and applies it', zh: '创建皮肤草稿、保存图片并应用皮肤' },
};

/**
 * The front matter's name is the constant that also names the skill's folder, and the tool and
 * action names come from the shared definitions, so renaming one there carries over into this
 * text.
 */
const SKILL_TEXT = `---
name: ${SkinPackSkillId.BuiltIn}
description: Makes a skin for the application with the ${SkinToolName.Manage} tool - a draft with a name and a base theme, its backdrop and emblem pictures, then applies it.
---
# Skin creator

Use the \`${SkinToolName.Manage}\` tool; its \`action\` says what to do.

1. Ask what mood or subject the user wants when the request does not say.
2. \`${SkinToolAction.CreateDraft}\` with a short \`name\`, a \`baseThemeId\` and, when useful, \`presentation\`.
3. \`${SkinToolAction.StoreImage}\` with the draft's \`skinId\`, a \`slot\` ("workspace-backdrop" or "home-emblem") and the picture's file path or address as \`source\`.
4. \`${SkinToolAction.Apply}\` with the \`skinId\` once the user agrees, and say that it is applied.

\`${SkinToolAction.List}\`, \`${SkinToolAction.Get}\` and \`${SkinToolAction.Delete}\` read and remove skins made before. Never delete a skin the user did not ask to remove.
`;

/**
 * Builds a new object on each call. The spreads copy the kit's name and description, so editing
 * those in a result leaves the constants alone; the name and description inside the skill entry
 * are still the shared objects.
 */
export function buildSkinPackMarketplaceKit(): MarketplaceKit {
  return {
    id: SkinPackKitId.BuiltIn,
    name: { ...SkinPackKitMetadata.Name },
    description: { ...SkinPackKitMetadata.Description },
    icon: 'avatar:coverdesign',
    author: 'Tessaro',
    version: SkinPackKitMetadata.Version,
    tryAsking: [
      { en: 'Make a calm ocean skin and apply it', zh: '做一套宁静海洋风格的皮肤并应用' },
      { en: 'Design a skin for the new year', zh: '设计一套新年主题皮肤' },
    ],
    skills: { bundle: '', bundleSha256: '', bundleSizeBytes: 0, list: [{ ...SKIN_CREATOR_SKILL_METADATA }] },
    mcpServers: [],
    connectors: [],
  };
}

/**
 * Only describes the installation; `placeSkinCreatorSkill` writes the files. `installedAt` is the
 * time of this call, so building the record again gives a new time. The metadata key must equal
 * the id in `skillIds`, which is why both use the same constant.
 */
export function buildInstalledSkinPackKitRecord(): InstalledKit {
  return {
    id: SkinPackKitId.BuiltIn,
    version: SkinPackKitMetadata.Version,
    installedAt: Date.now(),
    workflowKind: SkinPackKitMetadata.WorkflowKind,
    skills: { skillIds: [SkinPackSkillId.BuiltIn], metadata: { [SkinPackSkillId.BuiltIn]: { ...SKIN_CREATOR_SKILL_METADATA } } },
    mcpServers: [],
    connectors: [],
  };
}

/** Places the kit's skill in the skills folder; a folder of that name the kit did not place is never overwritten. */
export function placeSkinCreatorSkill(skillsRoot: string, ownedBefore: boolean): void {
  const target = path.join(skillsRoot, SkinPackSkillId.BuiltIn);
  // The caller says whether the kit placed the folder earlier. With no folder there, the flag does
  // not matter; with an owned folder the text is refreshed; with a foreign one this throws before
  // anything is written.
  if (fs.existsSync(target) && !ownedBefore) throw new Error(`A skill named "${SkinPackSkillId.BuiltIn}" is already installed`);
  // With `recursive`, missing parents are created and an existing folder is no error, so first
  // placement and refresh share this path.
  fs.mkdirSync(target, { recursive: true });
  // Replaces the definition file only; other files in the folder stay as they are.
  fs.writeFileSync(path.join(target, SKILL_FILE_NAME), SKILL_TEXT);
}
