/*
 * Puts together the bridge objects that the Word, sheet and slides editors use to reach the host.
 * One builder serves the three of them: it takes an editor's channel set and combines requests,
 * one-way sends and event subscriptions into a single object. The Word object is then widened with
 * font requests, which run on channels of their own. Which document kind a call concerns is
 * decided by the channel set alone, since the member names are the same for the three editors.
 */
import { OFFICE_FILE_CHANNELS, OfficeEditorId, WordFileIpc, type OfficeAgentAnswer, type OfficeFileChannels } from '../../shared/office/protocol';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export type { InstalledFontFace } from '../contracts/officeFiles';

/** The request members of one editor's channel set; the three editors share their contract. */
const fileRequests = (channels: OfficeFileChannels) => ({
  open: channels.Open,
  read: channels.Read,
  checkpoint: channels.Checkpoint,
  save: channels.Save,
  discardDraft: channels.DiscardDraft,
  release: channels.Release,
});
/**
 * These channels come from WordFileIpc and not from an editor's OfficeFileChannels, so they can't
 * go into fileRequests, which is shared with sheet and slides.
 */
const fontRequests = { resolveFonts: WordFileIpc.ResolveFonts, readFont: WordFileIpc.ReadFont } as const;

/** The bridge object of one office editor. */
export interface OfficeFileBridge extends RequestMembers<ReturnType<typeof fileRequests>> {
  /**
   * Returns void, so the page gets no promise to await and no reply from this call.
   */
  setHasUnsafeEdits(flag: boolean): void;
  onChanged: SubscriptionMember<OfficeFileChannels['Changed']>;
  onAgentRequest: SubscriptionMember<OfficeFileChannels['AgentRequest']>;
  onKeepUnsaved: SubscriptionMember<OfficeFileChannels['KeepUnsaved']>;
  /**
   * The answering half of onAgentRequest: the request arrives as an event, and the answer goes
   * back as a separate send, not as the handler's return value.
   */
  respondAgent(answer: OfficeAgentAnswer): void;
}

/** The Word editor's bridge object also reaches the installed fonts. */
export type WordFileBridge = OfficeFileBridge & RequestMembers<typeof fontRequests>;

/**
 * These keys have to agree with the values of OfficeEditorId, because createOfficeBridges builds
 * its object with those values as computed keys.
 */
export type OfficeFilesNamespace = { word: WordFileBridge; sheet: OfficeFileBridge; slides: OfficeFileBridge };

/**
 * The request and event members come from helper tables, while the two members tagged 'O' are
 * written out by hand because they return nothing. A new channel needs an entry here as well as a
 * member on OfficeFileBridge.
 */
export function createOfficeFileBridge(transport: BridgeTransport, channels: OfficeFileChannels): OfficeFileBridge {
  return buildNamespace<OfficeFileBridge>(transport, {
    ...requestEntries(fileRequests(channels)),
    setHasUnsafeEdits: ['O', channels.SetUnsafeEdits],
    ...subscriptionEntries({ onChanged: channels.Changed, onAgentRequest: channels.AgentRequest, onKeepUnsaved: channels.KeepUnsaved }),
    respondAgent: ['O', channels.AgentRespond],
  });
}

/**
 * The Word entry spreads two separately built namespaces into a new object. On a name clash the
 * font member would win, as it is spread last; resolveFonts and readFont don't collide with the
 * file members.
 */
export function createOfficeBridges(transport: BridgeTransport): OfficeFilesNamespace {
  return {
    [OfficeEditorId.Word]: {
      ...createOfficeFileBridge(transport, OFFICE_FILE_CHANNELS[OfficeEditorId.Word]),
      ...buildNamespace<RequestMembers<typeof fontRequests>>(transport, requestEntries(fontRequests)),
    },
    [OfficeEditorId.Sheet]: createOfficeFileBridge(transport, OFFICE_FILE_CHANNELS[OfficeEditorId.Sheet]),
    [OfficeEditorId.Slides]: createOfficeFileBridge(transport, OFFICE_FILE_CHANNELS[OfficeEditorId.Slides]),
  };
}
