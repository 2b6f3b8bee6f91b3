// Channels of the `mediaModels` namespace: the hosted service's image and video generation models.
export const MediaModelsIpc = {
  List: 'mediaModels:list',
} as const;
