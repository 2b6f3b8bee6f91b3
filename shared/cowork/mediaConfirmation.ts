// Commands of a paid-media cost confirmation card, as the pages send them and the host applies them.

export const MediaConfirmationAction = { Shown: 'shown', Allow: 'allow', Deny: 'deny' } as const;
export type MediaConfirmationAction = (typeof MediaConfirmationAction)[keyof typeof MediaConfirmationAction];
export const MediaConfirmationGrant = { Turn: 'turn' } as const;
