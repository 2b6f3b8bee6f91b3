/** A presentation that names no slide size is laid out at this one, in EMU: 16:9 at 10 by 5.625 inches. */
export const DEFAULT_SLIDE_SIZE = { cx: 9144000, cy: 5143500 } as const;
