// The runtime events as the cowork runtime's steps emit them; the names and what each carries are in shared/.
import type { CoworkRuntimeEvent, CoworkRuntimeEventMap } from '../../../shared/cowork/runtimeEvents';
import type { CoworkPermissionRequest, CoworkPermissionResult } from '../../../shared/cowork/types';

export { CoworkRuntimeEvent, type CoworkStoppedTurn } from '../../../shared/cowork/runtimeEvents';
export type { CoworkPermissionRequest, CoworkPermissionResult };

/** Engine switch while turns ran: the turn ended because another engine took over. */
export const ENGINE_SWITCHED_CODE = 'ENGINE_SWITCHED';

/** Emits a runtime event of a session (its id first) to the adapter's listeners. */
export type RuntimeEmit = <E extends CoworkRuntimeEvent>(event: E, ...args: CoworkRuntimeEventMap[E]) => void;
