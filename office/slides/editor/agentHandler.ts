// The page's answer to the agent's slides tools: finds the open presentation, refuses edits of a read-only
// one, applies them through the session and replies with what changed and whether it reached the file.
import { SLIDES_AGENT_GUIDANCE, agentFailure, agentReply, officeEditor, OfficeEditorId } from '../../../shared/office/protocol';
import { agentSaveOutcome, createOfficeAgentHandler, type OfficeAgentModule } from '../../common/officeAgent';
import { SlidesEditError } from '../errors.js';
import { MAX_EDIT_REPLY_SLIDES, pickEditedShapes, readSlides } from './agent.js';
import { STILL_OPENING, type SlidesEditorSession } from './session.js';

/** Why ppt_edit may not change the presentation now, or nothing. */
export function readOnlyReason(session: SlidesEditorSession): string | undefined {
  // The document's own reasons win over the session's flag, which adds only the word "lock" when
  // there are none.
  const reasons = session.document.getSnapshot().readOnlyReasons;
  if (reasons.length) return reasons.join(', ');
  return session.readOnly ? 'lock' : undefined;
}

export function createSlidesAgentHandler(
  findSession: (args: Record<string, unknown>) => Promise<SlidesEditorSession | undefined>,
  isOpening: (args: Record<string, unknown>) => boolean,
): OfficeAgentModule {
  const lockingApps = officeEditor(OfficeEditorId.Slides).agent.lockingApps;
  const inner = createOfficeAgentHandler<SlidesEditorSession>({
    readTool: SLIDES_AGENT_GUIDANCE.readTool,
    editTool: SLIDES_AGENT_GUIDANCE.editTool,
    revisionOf: (session) => session.document.currentRevision,
    isOpening,
    stillOpening: STILL_OPENING,
    read: async (session, args) => ({ ...session.agentRead(args), revision: session.document.currentRevision }),
    async edit(session, args, revision) {
      // Comes before any change, which is what lets the reply state that nothing was changed.
      const reason = readOnlyReason(session);
      if (reason) return agentFailure(`This presentation is read-only (${reason}); ppt_edit cannot change it. Nothing was changed.`);
      const result = session.applyAgentEdits(args.edits, revision);
      // Awaited before the reply is put together, because agentSaveOutcome below reads the
      // document's state after the flush.
      await session.document.flush();
      // Several shapes on one slide count once. Only the first ten slides, in the order of the
      // changes, are read back.
      const slides = [...new Set(result.changed.map((c) => c.slide))].slice(0, MAX_EDIT_REPLY_SLIDES);
      // pickEditedShapes gets the full list of changes, not the shortened one, so it can tell that
      // slides were left out. With no changed slides, as after deletions alone, nothing is read.
      const texts = session.pkg && slides.length ? pickEditedShapes(readSlides(session.pkg, { slides: slides.join(',') }), result.changed) : { shapes: [] };
      if (slides.length && new Set(result.changed.map((c) => c.slide)).size > MAX_EDIT_REPLY_SLIDES) texts.truncated = true;
      return agentReply({ ...result, edited: texts, ...agentSaveOutcome(session.document, lockingApps) });
    },
  }, findSession);
  return {
    async handle(request) {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would let it
        // bypass the catch.
        return await inner.handle(request);
      } catch (err) {
        // A refusal becomes a failure reply carrying its message, while unexpected errors go on to
        // the caller.
        if (err instanceof SlidesEditError) return agentFailure(err.message);
        throw err;
      }
    },
  };
}
