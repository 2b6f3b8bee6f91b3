export { LibraryView, type LibrarySessionProjection } from './LibraryView';
