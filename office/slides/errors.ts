/** Codes of refusals that the editor session turns into notices; the agent reads the message. */
export const SlidesRefusal = {
  NoNotesMaster: 'noNotesMaster',
  CopyUnsupported: 'copyUnsupported',
  Animated: 'animated',
  Invalid: 'invalid',
} as const;
export type SlidesRefusal = (typeof SlidesRefusal)[keyof typeof SlidesRefusal];

/** A refused slide edit, thrown inside a package transaction so every touched part is put back. */
export class SlidesEditError extends Error {
  constructor(
    message: string,
    readonly code?: SlidesRefusal,
  ) {
    super(message);
    this.name = 'SlidesEditError';
  }
}
