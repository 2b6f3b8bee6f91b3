// Whether a quit request prompts, goes through or is ignored, and the texts of the prompt.

export const AppQuitRequestVerdict = {
  Ignore: 'ignore',
  Bypass: 'bypass',
  Prompt: 'prompt',
} as const;
export type AppQuitRequestVerdict = (typeof AppQuitRequestVerdict)[keyof typeof AppQuitRequestVerdict];

export const APP_QUIT_CONFIRM_BUTTON_INDEX = 0;
export const APP_QUIT_CANCEL_BUTTON_INDEX = 1;

export interface QuitRequestInput {
  /** True when absent. */
  promptRequired?: boolean;
  /** An open document holds edits that a quit would lose. */
  hasUnsafeEdits?: boolean;
}

/**
 * One per host. A bypass (update install, relaunch) lets the next request through, except while
 * unsafe document edits exist: those always reach the user, and the user's Cancel stands.
 */
export class AppQuitConfirmationGate {
  private bypassArmed = false;
  private promptOpen = false;
  private promptHasUnsafeEdits = false;

  armBypass(): void {
    this.bypassArmed = true;
  }

  isBypassArmed(): boolean {
    return this.bypassArmed;
  }

  isPromptOpen(): boolean {
    return this.promptOpen;
  }

  resolveQuitRequest({ promptRequired = true, hasUnsafeEdits = false }: QuitRequestInput = {}): AppQuitRequestVerdict {
    // An armed bypass stays armed while a prompt is open; finishPrompt honours it.
    if (this.promptOpen) return AppQuitRequestVerdict.Ignore;
    if (this.bypassArmed && !hasUnsafeEdits) {
      this.bypassArmed = false;
      return AppQuitRequestVerdict.Bypass;
    }
    if (!promptRequired && !hasUnsafeEdits) return AppQuitRequestVerdict.Bypass;
    this.bypassArmed = false;
    this.promptOpen = true;
    this.promptHasUnsafeEdits = hasUnsafeEdits;
    return AppQuitRequestVerdict.Prompt;
  }

  /** Closes the prompt; answers whether to quit. */
  finishPrompt(userConfirmed: boolean, { hasUnsafeEdits = false }: { hasUnsafeEdits?: boolean } = {}): boolean {
    const unsafe = this.promptHasUnsafeEdits || hasUnsafeEdits;
    const answer = userConfirmed || (this.bypassArmed && !unsafe);
    this.promptOpen = false;
    this.promptHasUnsafeEdits = false;
    this.bypassArmed = false;
    return answer;
  }
}

export function isAppQuitConfirmed(response: number): boolean {
  return response === APP_QUIT_CONFIRM_BUTTON_INDEX;
}

export interface AppQuitConfirmationOptions {
  type: 'none';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: true;
}

export function buildAppQuitConfirmationOptions(input: {
  appName: string;
  translate(key: string): string;
  hasUnsafeMarkdownEdits?: boolean;
}): AppQuitConfirmationOptions {
  const t = input.translate;
  const unsafe = input.hasUnsafeMarkdownEdits === true;
  const buttons: string[] = [];
  buttons[APP_QUIT_CONFIRM_BUTTON_INDEX] = t('appQuitConfirmQuit');
  buttons[APP_QUIT_CANCEL_BUTTON_INDEX] = t('appQuitConfirmCancel');
  return {
    type: 'none',
    title: input.appName,
    message: t('appQuitConfirmTitle'),
    detail: unsafe ? `${t('appQuitConfirmUnsafeMarkdown')}\n\n${t('appQuitConfirmDetail')}` : t('appQuitConfirmDetail'),
    buttons,
    defaultId: unsafe ? APP_QUIT_CANCEL_BUTTON_INDEX : APP_QUIT_CONFIRM_BUTTON_INDEX,
    cancelId: APP_QUIT_CANCEL_BUTTON_INDEX,
    noLink: true,
  };
}
