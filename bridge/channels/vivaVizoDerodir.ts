// Channels of the `dsh` namespace: the VivaVizo Derodir engine and its workbench.
export const DshIpcChannel = {
  GetState: 'dsh:getState',
  GetConfig: 'dsh:getConfig',
  SetEnabled: 'dsh:setEnabled',
  Stop: 'dsh:stop',
  OpenWorkbench: 'dsh:openWorkbench',
} as const;
export type DshIpcChannel = (typeof DshIpcChannel)[keyof typeof DshIpcChannel];
