// Whether the commands the agent runs without asking have an operating-system sandbox on this machine: on Linux
// the sandbox program found on PATH and tried once, which must show that nothing inside keeps a capability;
// elsewhere, or where it is missing, cannot start or would not hold, none (and then only reading runs unasked).
import { COMMAND_SANDBOX_PROGRAM, tryCommandSandbox, type CommandSandboxPlaces, type UsableCommandSandbox } from '../../shared/node/commandSandbox';
import { CommandSandboxAbsence, type CommandSandboxStatus } from '../../shared/gateway/dadadidiEngineStatus';
import { findOnPath } from '../shell/desktop/desktopPlatform';
import { logger } from '../shell/log';

export class CommandSandboxCheck {
  private checked: Promise<CommandSandboxStatus> | undefined;
  private known: CommandSandboxStatus | undefined;
  private program: string | null = null;

  constructor(private readonly o: { platform: NodeJS.Platform; envPath: string; places: CommandSandboxPlaces }) {}

  /** The outcome, tried once per host. */
  status(): Promise<CommandSandboxStatus> {
    this.checked ??= this.check().then((status) => {
      this.known = status;
      if (status.available) logger.info(`[CommandSandbox] commands run unasked inside ${this.program}, with no capabilities`);
      else logger.warn(`[CommandSandbox] none (${status.reason}${status.detail ? `: ${status.detail}` : ''}); only reading runs unasked`);
      return status;
    });
    return this.checked;
  }

  current(): CommandSandboxStatus | undefined {
    return this.known;
  }

  /** The sandbox when it works here, with the places it must not show; else null. */
  async usable(): Promise<UsableCommandSandbox | null> {
    return (await this.status()).available && this.program ? { program: this.program, places: this.o.places } : null;
  }

  private async check(): Promise<CommandSandboxStatus> {
    if (this.o.platform !== 'linux') return { available: false, reason: CommandSandboxAbsence.Unsupported };
    const found = findOnPath(COMMAND_SANDBOX_PROGRAM, this.o.envPath);
    if (!found) return { available: false, reason: CommandSandboxAbsence.Missing };
    const trial = await tryCommandSandbox(found);
    if (!trial.ok) return { available: false, reason: trial.capabilities ? CommandSandboxAbsence.KeepsCapabilities : CommandSandboxAbsence.CannotStart, detail: trial.detail };
    this.program = found;
    return { available: true };
  }
}
