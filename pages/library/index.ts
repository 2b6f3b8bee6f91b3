export { LibraryView } from './LibraryView';
export type { LibrarySessionProjection } from './libraryPresentation';
