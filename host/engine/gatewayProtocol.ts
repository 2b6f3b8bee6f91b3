// What the engine needs of the shared gateway protocol, under the names the engine code uses.
import { buildDadaDidiGatewayArgs, DadaDidiEnvVar, DadaDidiOutputMarker, DadaDidiProbePath, DadaDidiStartupStatus, DEFAULT_DADADIDI_GATEWAY_PORT, encodeDadaDidiStartupSecrets, type DadaDidiStartupSecrets } from '../../shared/gateway/process';

export { DadaDidiEnvVar, encodeDadaDidiStartupSecrets, type DadaDidiStartupSecrets };

export const GATEWAY_PROBE_PATH = DadaDidiProbePath;
export const GATEWAY_STARTUP_STATUS = DadaDidiStartupStatus;

/** Puts the application's executable into script mode for the child. */
export const SCRIPT_MODE_ENV = 'RIVUDAZOZ_RUN_AS_NODE';

/** Arguments after the entry: the gateway command and its port. The token travels over stdin. */
export const buildGatewayArgs = buildDadaDidiGatewayArgs;

export const GatewayOutputMarker = DadaDidiOutputMarker;

export const DEFAULT_GATEWAY_PORT = DEFAULT_DADADIDI_GATEWAY_PORT;
