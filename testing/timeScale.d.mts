// Types of timeScale.mjs (plain JavaScript, run by scripts/test.mjs and read by the test files).
export const TIME_SCALE_VARIABLE: string;
export function timeScaleFor(busy: number, cores: number): number;
export function measureTimeScale(spinMs?: number): { scale: number; load: number; share: number; cores: number };
export function timeScale(): number;
export function scaled(ms: number): number;
