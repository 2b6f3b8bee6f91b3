// A part of an office package that cannot be read, named so the user hears which part and why, instead of a
// parser's own words; and the package reader's own refusals. Apart from the reader, so naming a failure does
// not load the inflater.

export type OfficeZipFailure = 'TooLarge' | 'InvalidFile';

export class OfficeZipError extends Error {
  constructor(readonly reason: OfficeZipFailure, message: string, readonly part?: string) {
    super(message);
    this.name = 'OfficeZipError';
  }
}

export type OfficePartProblem = 'damaged' | 'doctype';

export class OfficePartError extends Error {
  constructor(readonly part: string, readonly problem: OfficePartProblem, cause?: unknown) {
    super(`${problem === 'doctype' ? 'Declares XML entities, which are not read' : 'Damaged'}: ${part}`, { cause });
    this.name = 'OfficePartError';
  }
}

/** The error of a part whose XML failed to parse: entity declarations are not read, anything else is damage. */
export function partError(part: string, text: string, cause: unknown): OfficePartError {
  return new OfficePartError(part, /<!DOCTYPE[^>]*\[/i.test(text) || /<!ENTITY/i.test(text) ? 'doctype' : 'damaged', cause);
}

/** Which part a failure concerns and how, for the package reader's and the parts' own failures. */
export function partProblemOf(err: unknown): { part: string; problem: OfficePartProblem } | undefined {
  if (err instanceof OfficePartError) return { part: err.part, problem: err.problem };
  if (err instanceof OfficeZipError && err.reason === 'InvalidFile' && err.part) return { part: err.part, problem: 'damaged' };
  return undefined;
}
