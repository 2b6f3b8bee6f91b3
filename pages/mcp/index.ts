export { McpManager } from './McpManager';
