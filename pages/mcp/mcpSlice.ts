// The MCP servers of the page store, replaced as a whole by every list the host answers.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { McpServerConfig } from '../../shared/mcp/mcpServers';

export interface McpSliceState {
  servers: McpServerConfig[];
}

const mcpSlice = createSlice({
  name: 'mcp',
  initialState: { servers: [] } as McpSliceState,
  reducers: {
    setMcpServers(state, action: PayloadAction<McpServerConfig[]>) {
      state.servers = action.payload;
    },
  },
});

export const { setMcpServers } = mcpSlice.actions;
export const mcpReducer = mcpSlice.reducer;
