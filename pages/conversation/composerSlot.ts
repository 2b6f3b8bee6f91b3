// What the conversation views place where the composer goes: a node, or one made for the session shown.
import type { ReactNode } from 'react';

export interface ComposerSlotContext {
  sessionId: string | null;
  isStreaming: boolean;
}
export type ComposerSlot = ReactNode | ((context: ComposerSlotContext) => ReactNode);
export const renderComposerSlot = (slot: ComposerSlot | undefined, context: ComposerSlotContext) =>
  typeof slot === 'function' ? slot(context) : (slot ?? null);
