// Model providers, shared by the host and the pages.
export * from './enums';
export * from './definitions';
export * from './registry';
export * from './modelOptions';
export * from './llmUsage';
export * from './requestUrls';
export * from './modelNormalizer';
