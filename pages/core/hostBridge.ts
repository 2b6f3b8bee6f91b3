// The pages' name for the bridge accessor they share with the office editors.
export { hasHostBridge, hostBridge, type HostBridge } from '../../bridge/windowBridge';
