// The welcome message of a new user, typed out a few characters at a time as if it streamed.
import { CoworkOnboardingMessageKind, NEW_USER_WELCOME_STREAM_CHUNK_SIZE, NEW_USER_WELCOME_STREAM_INTERVAL_MS } from '../coworkConstants';
import { coworkActions as A } from '../store/coworkSlice';
import type { CoworkContext } from './coworkContext';

/**
 * Shows a text as growing prefixes: each timer tick dispatches everything visible so far, not just
 * the new piece, until the last tick marks the message final and stops the timer. One timer field
 * serves the whole instance, so starting another animation stops the running one, whose message
 * then keeps its last prefix and its streaming flag.
 */
export class CoworkWelcome {
  private newUserWelcomeAnimationTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ctx: CoworkContext) {}

  animateNewUserWelcomeMessage(session: { id: string }, messageId: string, fullText: string): void {
    this.clearNewUserWelcomeAnimation();
    // Array.from splits by code point, so an emoji made of two UTF-16 units is not cut in half
    // between ticks.
    const chars = Array.from(fullText);
    this.ctx.logDiagnostic('debug', `welcome animation started for session ${session.id}; ${chars.length} characters.`);
    this.ctx.options.reportOnboardingAction?.('welcome_stream_start', { source: 'new_user_welcome_task', charCount: chars.length });
    let visible = 0;
    const tick = () => {
      // The cap lands the last step exactly on the end: with a chunk of 4, ten characters show as
      // 4, 8, 10. An empty text is final on its first tick.
      visible = Math.min(chars.length, visible + NEW_USER_WELCOME_STREAM_CHUNK_SIZE);
      const final = visible >= chars.length;
      this.ctx.dispatch(
        A.updateMessageContent({
          sessionId: session.id,
          messageId,
          content: chars.slice(0, visible).join(''),
          metadata: { kind: CoworkOnboardingMessageKind.NewUserWelcome, isStreaming: !final, isFinal: final },
        }),
      );
      if (final) {
        this.clearNewUserWelcomeAnimation();
        this.ctx.logDiagnostic('debug', `welcome animation completed for session ${session.id}.`);
        this.ctx.options.reportOnboardingAction?.('welcome_stream_complete', { source: 'new_user_welcome_task', charCount: chars.length });
      }
    };
    this.newUserWelcomeAnimationTimer = setInterval(tick, NEW_USER_WELCOME_STREAM_INTERVAL_MS);
  }

  clearNewUserWelcomeAnimation(): void {
    if (this.newUserWelcomeAnimationTimer) clearInterval(this.newUserWelcomeAnimationTimer);
    this.newUserWelcomeAnimationTimer = undefined;
  }
}
