import { DOMParser, XMLSerializer, onErrorStopParsing } from '@xmldom/xmldom';

/** Parses and writes the XML parts of an office package as namespace-aware documents. */
export interface XmlCodec {
  parse(text: string): Document;
  serialize(document: Document): string;
}

/**
 * The one codec of the slides editor, in the page and in tests alike, so a serialisation quirk shows in tests
 * before it shows in users' files. Any parse error (not only a fatal one) ends the read of the part.
 */
export const xmlCodec: XmlCodec = {
  parse(text) {
    const parser = new DOMParser({ onError: onErrorStopParsing });
    return parser.parseFromString(text, 'application/xml') as unknown as Document;
  },
  serialize(document) {
    return new XMLSerializer().serializeToString(document as never);
  },
};
