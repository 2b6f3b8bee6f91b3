export { RecordingCardWorkspace } from './RecordingCardWorkspace';
