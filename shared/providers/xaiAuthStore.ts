// What the runtime's store of xAI credentials and the host that hands sign-ins to it share: the codes of the
// store's refusals, which the host words for the user.
export const XaiAuthStoreErrorCode = { MigrationPending: 'MIGRATION_PENDING' } as const;
