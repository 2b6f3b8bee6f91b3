// Host entry point.
import { startHost } from './app/startup';

startHost().catch(() => {
  // startHost has logged the failure and runs the cleanup, which ends the process.
});
