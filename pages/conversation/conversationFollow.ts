// The conversation's step that keeps its end in view, for the parts of it that grow by themselves.
import { createContext } from 'react';

/**
 * Called by a growing answer once its new part is in the page, before the browser draws the frame: the view moves
 * to the end first, so the parts of the answer that the move leaves above the view are never laid out (their
 * groups skip layout while out of view). Does nothing while the reader is away from the end.
 */
export const ConversationFollowContext = createContext<(() => void) | null>(null);

/**
 * Whether the reader follows the conversation's end. While not, a growing answer's newest groups are left to the
 * browser like the rest, which skips their style, layout and paint while they are out of view.
 */
export const ConversationAtEndContext = createContext<(() => boolean) | null>(null);
