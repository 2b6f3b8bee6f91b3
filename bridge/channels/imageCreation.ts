// Channels of the `imageCreation` namespace: the checked example catalog and an example's reference picture.
export const ImageCreationIpc = {
  GetCatalog: 'imageCreation:getCatalog',
  GetReference: 'imageCreation:getReference',
} as const;
