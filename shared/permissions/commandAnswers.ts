// What the host and the gateway read from a command's rating besides whether it runs unasked: whether it runs
// unasked only for the new files it makes in its folder (which only the sandbox may let it do), and whether the
// user's "Don't ask again" may be kept for it. A rating that does not say either is read the careful way.
import { rateCommand, type CommandRating } from './commandDanger';

type SaidOrNot = CommandRating & { createsFiles?: unknown; rememberable?: unknown };

/** Whether `command` runs unasked only because it makes new files or folders inside its working folder. */
export function runsUnaskedByCreating(command: string, rating: CommandRating): boolean {
  if (!rating.runsUnasked) return false;
  const said = (rating as SaidOrNot).createsFiles;
  if (typeof said === 'boolean') return said;
  // Rated without a folder no command counts as only creating: what still runs unasked then only reads.
  return !rateCommand(command, {}).runsUnasked;
}

/** Whether "Don't ask again" may be offered and kept for a command of this rating. */
export function mayRememberCommand(rating: CommandRating): boolean {
  const said = (rating as SaidOrNot).rememberable;
  if (typeof said === 'boolean') return said && rating.level !== 'destructive';
  return rating.level === 'caution';
}
