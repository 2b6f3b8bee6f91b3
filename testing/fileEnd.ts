// What a harness starts is ended when the test file ends (testing/testFileSetup.ts) if the test did not end it: a
// case or hook that timed out never reaches its own clean-up, and a start still under way then is let finish
// first, so its processes and folders go too instead of being left behind.
const pending = new Set<() => Promise<void>>();

/**
 * Ends `end(made)` at the file's end once `making` settled (a start that failed cleans up after itself). Answers
 * `making`, and a release for the harness's own end, after which the file's end leaves it alone.
 */
export function endAtFileEnd<T>(making: Promise<T>, end: (made: T) => Promise<void>): { made: Promise<T>; release(): void } {
  const entry = async () => {
    const made = await making.then((value) => ({ value }), () => undefined);
    if (made) await end(made.value);
  };
  pending.add(entry);
  void making.catch(() => pending.delete(entry));
  return { made: making, release: () => void pending.delete(entry) };
}

/** Ends what the file's tests left started; a failure to end one does not keep the others. */
export async function endWhatTheFileLeft(): Promise<void> {
  const entries = [...pending];
  pending.clear();
  await Promise.all(entries.map((entry) => entry().catch(() => undefined)));
}
