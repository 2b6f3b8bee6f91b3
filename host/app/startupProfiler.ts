// Measures named start-up phases and prints them as a small table.
import { performance } from 'node:perf_hooks';

export interface StartupPhase {
  name: string;
  duration: number;
}

export class StartupProfiler {
  readonly t0: number;
  readonly marks = new Map<string, number>();
  readonly phases: StartupPhase[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {
    this.t0 = now();
  }

  mark(name: string): void {
    this.marks.set(name, this.now());
  }

  /**
   * Closes the phase that mark() opened under this name. A name that was never marked, or was
   * already measured, is ignored: the mark is deleted at the end, so a repeated call adds no
   * second row.
   */
  measure(name: string): void {
    const start = this.marks.get(name);
    if (start === undefined) return;
    this.phases.push({ name, duration: this.now() - start });
    this.marks.delete(name);
  }

  get elapsed(): number {
    return this.now() - this.t0;
  }

  summary(): string {
    const elapsed = this.elapsed;
    const lines = ['', '='.repeat(70), '  STARTUP PERFORMANCE PROFILE', '='.repeat(70)];
    for (const phase of this.phases) {
      const percent = elapsed === 0 ? 0 : (phase.duration / elapsed) * 100;
      // One '#' stands for two percent, and Math.max leaves even the shortest phase a bar: 300 ms
      // out of 1000 ms is 30 percent and 15 marks, while 4 ms is 0.4 percent and still 1 mark.
      const bar = '#'.repeat(Math.max(1, Math.round(percent / 2)));
      lines.push(
        `  ${phase.name.padEnd(38)} ${String(Math.round(phase.duration)).padStart(7)}ms  ${percent.toFixed(1).padStart(5)}%  ${bar}`,
      );
    }
    lines.push('-'.repeat(70), `  ${'TOTAL'.padEnd(38)} ${String(Math.round(elapsed)).padStart(7)}ms`, '='.repeat(70), '');
    return lines.join('\n');
  }
}
