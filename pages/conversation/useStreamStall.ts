// Whether a streaming turn has gone quiet: nothing new for a while.
import { useEffect, useState } from 'react';

export const STREAM_STALL_QUIET_MS = 8_000;

/** Becomes true when the signature stops changing for the quiet period. */
export function useStreamStall(signature: string | null, quietMs: number): boolean {
  const [stalled, setStalled] = useState<string | null>(null);
  useEffect(() => {
    if (signature === null) return;
    const timer = setTimeout(() => setStalled(signature), quietMs);
    return () => clearTimeout(timer);
  }, [signature, quietMs]);
  return signature !== null && stalled === signature;
}
