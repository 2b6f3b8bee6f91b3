// Channels of the `skins` bridge namespace and the name of the agent's skin tool.
export const SkinIpc = {
  GetActive: 'skins:getActive',
  List: 'skins:list',
  BindTheme: 'skins:bindTheme',
  Changed: 'skins:changed',
} as const;

export const SkinToolName = { Manage: 'quorvan_skin_manage' } as const;

/** Actions of the skin tool. */
export const SkinToolAction = {
  CreateDraft: 'create_draft',
  StoreImage: 'store_image',
  Apply: 'apply',
  List: 'list',
  Get: 'get',
  Delete: 'delete',
} as const;
