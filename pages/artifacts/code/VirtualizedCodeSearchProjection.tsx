// Views that draw only their visible lines stand for their whole text here, so find in the conversation still
// finds and counts every match of it where the view stands.
import { useLayoutEffect, useRef } from 'react';
import { SEARCH_VIRTUAL_TEXT_ATTRIBUTE, registerVirtualSearchText } from '../../conversation/conversationSearch';

export function VirtualizedCodeSearchProjection({ text }: { text: string }) {
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (marker.current) registerVirtualSearchText(marker.current, text);
  }, [text]);
  return <span ref={marker} hidden aria-hidden="true" {...{ [SEARCH_VIRTUAL_TEXT_ATTRIBUTE]: 'true' }} />;
}
