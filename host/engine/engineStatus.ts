// The engine's status as the windows see it, and its change events; a start blocked by a bad configuration
// keeps showing its error until a manual start or restart clears it.
import { logger } from '../shell/log';
import type { UsableCommandSandbox } from '../../shared/node/commandSandbox';
import type { CommandSandboxCheck } from './commandSandbox';
import {
  cutStatusText,
  DadaDidiEngineManagerEvent,
  DadaDidiEnginePhase,
  type DadaDidiEngineErrorCode,
  type DadaDidiEngineEmit,
  type DadaDidiEngineStatus,
} from './types';

type Status = DadaDidiEngineStatus;
type Emit = DadaDidiEngineEmit;

export class EngineStatusRecord {
  private status: Status;
  private configApplyStall: { detail: string } | null = null;
  private startupBlock: Status | null = null;
  private maintenanceActive = false;

  constructor(
    private readonly emit: Emit,
    initial: Status,
    private readonly commandSandbox?: CommandSandboxCheck,
  ) {
    this.status = initial;
    // The windows hear of the sandbox with the next status, whatever the engine's phase.
    void commandSandbox?.status().then(() => this.emit(DadaDidiEngineManagerEvent.Status, this.getStatus()));
  }

  getStatus(): Status {
    const copy: Status = { ...this.status };
    if (this.configApplyStall) copy.configApplyStall = { ...this.configApplyStall };
    const sandbox = this.commandSandbox?.current();
    if (sandbox) copy.commandSandbox = { ...sandbox };
    return copy;
  }

  /** The command sandbox once it is known to work on this machine, or null. */
  getCommandSandbox(): Promise<UsableCommandSandbox | null> {
    return this.commandSandbox?.usable() ?? Promise.resolve(null);
  }

  setStatus(next: Status): void {
    let chosen = next;
    if (this.startupBlock && !this.maintenanceActive && next.phase !== DadaDidiEnginePhase.Error) chosen = this.startupBlock;
    const stored: Status = { ...chosen };
    const message = cutStatusText(chosen.message);
    if (message === undefined) delete stored.message;
    else stored.message = message;
    delete stored.configApplyStall;
    this.status = stored;
    this.emit(DadaDidiEngineManagerEvent.Status, this.getStatus());
  }

  setConfigApplyStall(detail: string | null): void {
    const next = detail === null ? null : { detail: cutStatusText(detail) ?? '' };
    if ((next?.detail ?? null) === (this.configApplyStall?.detail ?? null)) return;
    this.configApplyStall = next;
    this.emit(DadaDidiEngineManagerEvent.Status, this.getStatus());
  }

  setExternalError(message: string): Status {
    this.setStatus({ phase: DadaDidiEnginePhase.Error, version: this.status.version, message, canRetry: true });
    return this.getStatus();
  }

  /** A failed start; one that `blocks` is shown until a manual start or restart. */
  failStart(message: string, code: DadaDidiEngineErrorCode, version: string | null, blocks = false): Status {
    const status: Status = { phase: DadaDidiEnginePhase.Error, version, message, canRetry: true, errorCode: code };
    logger.error(`[DadaDidi] gateway start failed: ${cutStatusText(message) ?? ''}`);
    if (blocks) this.startupBlock = { ...status, message: cutStatusText(message) };
    this.setStatus(status);
    return this.getStatus();
  }

  isGatewayStartupBlocked(): boolean {
    return this.startupBlock !== null;
  }

  clearStartupBlock(): void {
    this.startupBlock = null;
  }

  isMaintenanceActive(): boolean {
    return this.maintenanceActive;
  }

  /** While maintenance runs, the statuses of its stop and start show through a start block. */
  beginMaintenance(): void {
    this.maintenanceActive = true;
  }

  endMaintenance(): void {
    this.maintenanceActive = false;
    if (this.startupBlock) this.setStatus(this.startupBlock);
  }
}
