// Server-sent events from a byte stream, for every model stream we read. Network chunks split anywhere, even
// between the CR and LF of one line ending; the parser keeps that state across chunks.
import { createParser } from 'eventsource-parser';

export interface SseEvent {
  /** The `event:` field, "message" when the server sent none. */
  event: string;
  data: string;
}

export interface SseDecoder {
  /** The events completed by this chunk, in order. */
  push(chunk: Uint8Array | string): SseEvent[];
  /** The end of the stream: an event the server left without its closing blank line still counts. */
  end(): SseEvent[];
}

export function createSseDecoder(): SseDecoder {
  const decoder = new TextDecoder();
  let out: SseEvent[] = [];
  const parser = createParser({ onEvent: (m) => out.push({ event: m.event ?? 'message', data: m.data }) });
  const take = () => {
    const events = out;
    out = [];
    return events;
  };
  return {
    push(chunk) {
      parser.feed(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
      return take();
    },
    end() {
      parser.feed(`${decoder.decode()}\n\n`);
      return take();
    },
  };
}
