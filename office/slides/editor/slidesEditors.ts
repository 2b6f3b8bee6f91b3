// The page's slides editors: one registry over the slides file bridge, and the agent handler that answers
// for the presentation the user has in view.
import { hostBridge } from '../../../bridge/windowBridge';
import { createOfficeEditorRegistry, type OfficeEditorRegistry } from '../../common/officeEditorSession';
import type { OfficeAgentModule } from '../../common/officeAgent';
import { createSlidesAgentHandler } from './agentHandler';
import { SlidesEditorSession } from './session';

let registry: OfficeEditorRegistry<SlidesEditorSession> | undefined;

export function slidesEditorRegistry(): OfficeEditorRegistry<SlidesEditorSession> | undefined {
  const bridge = hostBridge().officeFiles.slides;
  if (!bridge) return undefined;
  registry ??= createOfficeEditorRegistry(bridge, (opened, context) => new SlidesEditorSession(opened, context));
  return registry;
}

/** The presentation named by `path` when given, else the one shown, else the one opened last. */
export async function findSlidesSession(args: Record<string, unknown>): Promise<SlidesEditorSession | undefined> {
  const all = slidesEditorRegistry()?.sessions() ?? [];
  // A session whose file could not be opened is no answer while an open one exists.
  const opened = all.filter((s) => s.pkg);
  const sessions = opened.length ? opened : all;
  const path = typeof args.path === 'string' ? args.path : undefined;
  if (path) return sessions.find((s) => s.aliases.has(path) || s.document.file.filePath === path);
  return sessions.filter((s) => s.mounted).at(-1) ?? sessions.at(-1);
}

/** Whether the presentation named by `path` (naming none: any) is still being opened. */
function slidesOpening(args: Record<string, unknown>): boolean {
  return slidesEditorRegistry()?.isOpening(typeof args.path === 'string' ? args.path : undefined) ?? false;
}

export function slidesAgent(): OfficeAgentModule {
  return createSlidesAgentHandler(findSlidesSession, slidesOpening);
}
