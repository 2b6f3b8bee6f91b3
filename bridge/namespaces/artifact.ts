/*
 * Builds the page's artifact namespace: local file and preview requests at the top level, with
 * image editing and markdown files as nested namespaces. Channel tables supply both the member
 * names and their types, and `buildNamespace` turns them into functions over the one transport
 * passed down. The nested parts are built together with the outer one.
 */
import { buildNamespace, requestEntries, type RequestMembers, subscriptionEntries, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { ArtifactIpc } from '../channels/artifact';
import { ImageEditingIpc } from '../channels/companion';
import { createMarkdownFileNamespace, type MarkdownFileNamespace } from './markdownFile';

export type { LocalFileBaseResult } from '../contracts/artifact';

const imageEditingRequests = {
  open: ImageEditingIpc.Open,
  read: ImageEditingIpc.Read,
  list: ImageEditingIpc.List,
  save: ImageEditingIpc.Save,
  stage: ImageEditingIpc.Stage,
  history: ImageEditingIpc.History,
  readSnapshot: ImageEditingIpc.ReadSnapshot,
} as const;

const artifactRequests = {
  getLocalFileBase: ArtifactIpc.GetLocalFileBase,
  createPreviewSession: ArtifactIpc.CreatePreviewSession,
  createPagePreviewSession: ArtifactIpc.CreatePagePreviewSession,
  createOfficePreviewSession: ArtifactIpc.CreateOfficePreviewSession,
  endPreviewSession: ArtifactIpc.EndPreviewSession,
  listLocalWebServices: ArtifactIpc.ListLocalWebServices,
  captureArea: ArtifactIpc.CaptureArea,
  readBrowserAnnotationAsset: ArtifactIpc.ReadBrowserAnnotationAsset,
} as const;

/** Each request passes its one input record through; the host answers a result record and never throws. */
const imageEditingEvents = {
  onChanged: ImageEditingIpc.Changed,
} as const;

/**
 * Members come only from the two tables above, so a new image editing request or event needs a
 * table entry and no change here.
 */
export interface ImageEditingNamespace extends RequestMembers<typeof imageEditingRequests>, SubscriptionMembers<typeof imageEditingEvents> {
}

export interface ArtifactNamespace extends RequestMembers<typeof artifactRequests> {
  imageEditing: ImageEditingNamespace;
  markdown: MarkdownFileNamespace;
}

export function createImageEditingNamespace(transport: BridgeTransport): ImageEditingNamespace {
  return buildNamespace<ImageEditingNamespace>(transport, {
    ...requestEntries(imageEditingRequests),
    ...subscriptionEntries(imageEditingEvents),
  });
}

export function createArtifactNamespace(transport: BridgeTransport): ArtifactNamespace {
  // The spread copies the request functions out of a frozen object into a new one, which is not
  // frozen by itself; the outer `Object.freeze` restores that. It is shallow, so each nested
  // namespace has to see to its own freezing.
  return Object.freeze({
    ...buildNamespace<RequestMembers<typeof artifactRequests>>(transport, requestEntries(artifactRequests)),
    imageEditing: createImageEditingNamespace(transport),
    markdown: createMarkdownFileNamespace(transport),
  });
}
