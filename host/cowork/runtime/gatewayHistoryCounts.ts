// How many entries each session's gateway history held when last read: the IM history sync appends only what is
// new, and a turn's start reads it before its send.
export class GatewayHistoryCounts {
  private readonly countBySession = new Map<string, number>();

  get(sessionId: string): number | undefined {
    return this.countBySession.get(sessionId);
  }

  set(sessionId: string, count: number): void {
    this.countBySession.set(sessionId, count);
  }

  /** The session's gateway history changed under it (an edit replaced its end, the session went): counted again. */
  forget(sessionId: string): void {
    this.countBySession.delete(sessionId);
  }
}
