// The entry's modules the host script shares rather than copies, by source path (scripts/build-host.mjs
// names the same list): the entry hands them over, and so does the build when it writes the code cache.
import * as earlyPages from './app/earlyPages';
import * as log from './shell/log';
import * as secretStore from './store/secretStore';

export const ENTRY_MODULES: Record<string, unknown> = {
  'host/app/earlyPages.ts': earlyPages,
  'host/shell/log.ts': log,
  'host/store/secretStore.ts': secretStore,
};
