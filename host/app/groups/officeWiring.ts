// The host's office group over what the composition root hands in: the package thread, which files the editors may
// open and the office file channels of the three editors; each made on first use, with the step that stops them.
import type { BridgeHub } from '../../shell/bridgeHub';
import type { CoworkStore } from '../../store/coworkStore';
import type { LibraryLocalStore } from '../../library/libraryLocalStore';
import { createOfficeEditing, type OfficeEditing } from '../../office/officeHandlers';
import { OfficeOpenPolicy } from '../../office/officeOpenPolicy';
import { createPackageTaskRunner, type PackageTaskRunner } from '../../office/packageTasks';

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
  /** The shell's open dialogs: what the user picks there is theirs to open in the editors. */
  whenFilesChosen(listener: (paths: string[]) => void): void;
}

/** Office files open from the sessions' folders, the user's dialog choices and the library only. */
function createOfficeOpenPolicy(deps: Pick<OfficeDeps, 'getCoworkStore' | 'getLibraryLocalStore'>): OfficeOpenPolicy {
  return new OfficeOpenPolicy({
    sessionFolders: () => [deps.getCoworkStore().getConfig().workingDirectory, ...deps.getCoworkStore().listSessionFolders()].filter((dir): dir is string => !!dir),
    inLibrary: (realPath) => !!deps.getLibraryLocalStore().getVisibleItemByPath(realPath),
  });
}

/** The office file channels of the three editors and the road of agent tool calls to the page holding them. */
function wireOfficeEditing(deps: Pick<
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

/** The office services of one host and what its quit runs; `packageWorker` is the built package thread's entry. */
export function createOfficeServices(deps: Pick<
  OfficeDeps,
  'fontDirectories' | 'getBridgeHub' | 'getCoworkStore' | 'getLibraryLocalStore' | 'getUserDataPath' | 'liveMainWindowId' | 'whenFilesChosen'
> & { packageWorker: URL }) {
  let packageTasks: PackageTaskRunner | undefined;
  let openPolicy: OfficeOpenPolicy | undefined;
  let editing: OfficeEditing | undefined;
  /** Office packages are read and inspected in a thread of their own. */
  const getOfficePackageTasks = (): PackageTaskRunner => (packageTasks ??= createPackageTaskRunner(deps.packageWorker));
  const getOfficeOpenPolicy = (): OfficeOpenPolicy => (openPolicy ??= createOfficeOpenPolicy(deps));
  deps.whenFilesChosen((paths) => getOfficeOpenPolicy().rememberChosen(paths));
  const getOfficeEditing = (): OfficeEditing => (editing ??= wireOfficeEditing({ ...deps, getOfficePackageTasks, getOfficeOpenPolicy }));
  return {
    services: { getOfficePackageTasks, getOfficeOpenPolicy, getOfficeEditing },
    /** Edits a quit would lose in the editors' pages; none while the editors were never made. */
    hasUnsafeEdits: (): boolean => editing?.hasUnsafeDocumentEdits() ?? false,
    /** A quit nobody confirms: the editors' pages hand over what only they hold as recovery drafts. */
    keepUnsavedEdits: async (timeoutMs: number): Promise<void> => editing?.keepUnsavedEdits(timeoutMs),
    dispose: (): void => editing?.dispose(),
  };
}
