// The permission guide's records, read by the guide page and the settings screen.
export const CompanionPermission = { ScreenRecording: 'screen-recording', Accessibility: 'accessibility' } as const;
/**
 * The union 'screen-recording' | 'accessibility', taken from the object that isCompanionPermission
 * also checks.
 */
export type CompanionPermission = (typeof CompanionPermission)[keyof typeof CompanionPermission];
export const CompanionPermissionGuideStage = { Intro: 'intro', Guide: 'guide' } as const;
export type CompanionPermissionGuideStage = (typeof CompanionPermissionGuideStage)[keyof typeof CompanionPermissionGuideStage];

export interface PermissionGuideInfo {
  permission: CompanionPermission;
  stage: CompanionPermissionGuideStage;
  paneKey: string;
  appName: string;
  /**
   * Optional, so a page must cope without an icon.
   */
  appIcon?: string;
  relaunchRequired: boolean;
}

/**
 * Matches the values exactly, so the key 'ScreenRecording' is refused; the cast just lets includes
 * take an unknown value.
 */
export const isCompanionPermission = (value: unknown): value is CompanionPermission => (Object.values(CompanionPermission) as unknown[]).includes(value);
