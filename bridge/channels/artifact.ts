// Channels of the `artifact` namespace.
export const ArtifactIpc = {
  GetLocalFileBase: 'artifact:localFile:getBase',
  CreatePreviewSession: 'artifact:preview:create',
  CreatePagePreviewSession: 'artifact:preview:createPage',
  CreateOfficePreviewSession: 'artifact:preview:createOffice',
  EndPreviewSession: 'artifact:preview:end',
  ListLocalWebServices: 'artifact:listLocalWebServices',
  CaptureArea: 'artifact:captureArea',
  ReadBrowserAnnotationAsset: 'artifact:browserAnnotation:readAsset',
} as const;
/**
 * The union of the channel strings above. It follows the object by itself, but only while `as
 * const` stays; without that it would widen to plain string.
 */
export type ArtifactIpc = (typeof ArtifactIpc)[keyof typeof ArtifactIpc];
