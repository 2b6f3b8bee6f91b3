// Channels of the `artifact` namespace.
export const ArtifactIpc = {
  GetLocalFileBase: 'artifact:localFile:getBase',
} as const;
export type ArtifactIpc = (typeof ArtifactIpc)[keyof typeof ArtifactIpc];
