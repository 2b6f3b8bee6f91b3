// Office editing built over what the composition root hands in: which files the editors may open and the office
// file channels of the three editors. The root keeps the singletons, the package thread and the clean-up steps.
import type { BridgeHub } from '../shell/bridgeHub';
import type { CoworkStore } from '../store/coworkStore';
import type { LibraryLocalStore } from '../library/libraryLocalStore';
import { createOfficeEditing, type OfficeEditing } from './officeHandlers';
import { OfficeOpenPolicy } from './officeOpenPolicy';
import type { PackageTaskRunner } from './packageTasks';

export interface OfficeDeps {
  getUserDataPath(): string;
  /** Folders of the machine's installed fonts. */
  fontDirectories: readonly string[];
  getBridgeHub(): BridgeHub;
  getCoworkStore(): CoworkStore;
  getLibraryLocalStore(): LibraryLocalStore;
  getOfficePackageTasks(): PackageTaskRunner;
  getOfficeOpenPolicy(): OfficeOpenPolicy;
  /** The main window's id while it is open: its pages hold the editors. */
  liveMainWindowId(): string | undefined;
}

/** Office files open from the sessions' folders, the user's dialog choices and the library only. */
export function createOfficeOpenPolicy(deps: Pick<OfficeDeps, 'getCoworkStore' | 'getLibraryLocalStore'>): OfficeOpenPolicy {
  return new OfficeOpenPolicy({
    sessionFolders: () => [deps.getCoworkStore().getConfig().workingDirectory, ...deps.getCoworkStore().listSessionFolders()].filter((dir): dir is string => !!dir),
    inLibrary: (realPath) => !!deps.getLibraryLocalStore().getVisibleItemByPath(realPath),
  });
}

/** The office file channels of the three editors and the road of agent tool calls to the page holding them. */
export function wireOfficeEditing(deps: Pick<
  OfficeDeps,
  | 'fontDirectories' | 'getBridgeHub' | 'getOfficeOpenPolicy' | 'getOfficePackageTasks' | 'getUserDataPath' | 'liveMainWindowId'
>): OfficeEditing {
  return createOfficeEditing(deps.getBridgeHub(), {
    userDataPath: deps.getUserDataPath(),
    fontDirectories: deps.fontDirectories,
    getEditorWindowId: deps.liveMainWindowId,
    packageTasks: deps.getOfficePackageTasks(),
    mayOpen: (realPath) => deps.getOfficeOpenPolicy().mayOpen(realPath),
  });
}
