// What the companion character shows: the first mood that holds, in order of precedence.

export const CompanionMood = {
  Snooze: 'snooze', Catch: 'catch', Curious: 'curious', Attention: 'attention', Error: 'error', Done: 'done', Working: 'working', Idea: 'idea', Idle: 'idle',
} as const;
export type CompanionMood = (typeof CompanionMood)[keyof typeof CompanionMood];

export interface CompanionMoodInputs {
  snoozed: boolean;
  dropHover: boolean;
  dropStage: boolean;
  waiting: boolean;
  status: 'running' | 'completed' | 'error' | 'idle' | undefined;
  unseenResult: boolean;
  hintShowing: boolean;
}

/**
 * The order of the tests is the precedence, so moving a line changes what shows when several
 * inputs hold. With snoozed and status 'error' together the answer is Snooze.
 */
export function companionMood(i: CompanionMoodInputs): CompanionMood {
  if (i.snoozed) return CompanionMood.Snooze;
  if (i.dropHover) return CompanionMood.Catch;
  if (i.dropStage) return CompanionMood.Curious;
  if (i.waiting) return CompanionMood.Attention;
  // An error outranks an unseen result, and that outranks a running task: status 'running' with
  // unseenResult true gives Done, not Working.
  if (i.status === 'error') return CompanionMood.Error;
  if (i.unseenResult) return CompanionMood.Done;
  if (i.status === 'running') return CompanionMood.Working;
  if (i.hintShowing) return CompanionMood.Idea;
  return CompanionMood.Idle;
}

/**
 * Catch, Curious, Idea and Idle have no entry here, so companionMoodLabelKey gives them the idle
 * label. A new mood without an entry gets that label too, with no type error, because the record
 * is partial.
 */
const LABEL_KEYS: Partial<Record<CompanionMood, string>> = {
  [CompanionMood.Working]: 'desktopCompanionOrbRunning',
  [CompanionMood.Done]: 'desktopCompanionOrbDone',
  [CompanionMood.Attention]: 'desktopCompanionOrbWaiting',
  [CompanionMood.Error]: 'desktopCompanionOrbError',
  [CompanionMood.Snooze]: 'desktopCompanionOrbSnoozed',
};

export function companionMoodLabelKey(mood: CompanionMood): string {
  return LABEL_KEYS[mood] ?? 'desktopCompanionOrbIdle';
}
