/** The kinds of dialog a site can open. */
export type SiteDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface SiteDialogInfo {
  readonly type: SiteDialogType;
  readonly message: string;
  readonly defaultValue?: string;
}

/**
 * Answers a dialog from the control API: true accepts, false dismisses, a text accepts a prompt with it,
 * undefined leaves the dialog to the user.
 */
export type DialogHandler = (dialog: SiteDialogInfo) => boolean | string | undefined;

/** What the host needs of a dialog: playwright's Dialog has this shape. */
export interface OpenDialog {
  type(): string;
  message(): string;
  defaultValue(): string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
}

export interface DialogAnswer {
  readonly accept: boolean;
  readonly value?: string;
}

export type DialogOutcome = SiteDialogInfo & {
  readonly answeredBy: 'control' | 'user';
  readonly accepted: boolean;
  readonly value?: string;
};

const TYPES: readonly string[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

export function dialogInfo(dialog: OpenDialog): SiteDialogInfo {
  const type = (TYPES.includes(dialog.type()) ? dialog.type() : 'alert') as SiteDialogType;
  return type === 'prompt'
    ? { type, message: dialog.message(), defaultValue: dialog.defaultValue() }
    : { type, message: dialog.message() };
}

/** Checks the shell's answer; anything else dismisses the dialog. */
function checkedAnswer(answer: unknown): DialogAnswer {
  if (typeof answer !== 'object' || answer === null) return { accept: false };
  const { accept, value } = answer as { accept?: unknown; value?: unknown };
  if (accept !== true) return { accept: false };
  return typeof value === 'string' ? { accept: true, value } : { accept: true };
}

/**
 * Answers one dialog of the site: through the control API's handler when it gives an answer, else through
 * the app's own dialog drawn by the host, which the user answers (`ask`). A dialog that cannot be shown is
 * dismissed, as a web view without a dialog handler does.
 */
export async function answerSiteDialog(
  dialog: OpenDialog,
  handler: DialogHandler | null,
  ask: (info: SiteDialogInfo) => Promise<unknown>,
): Promise<DialogOutcome> {
  const info = dialogInfo(dialog);
  let answeredBy: 'control' | 'user' = 'control';
  let answer: DialogAnswer;
  let given: boolean | string | undefined;
  try {
    given = handler ? handler(info) : undefined;
  } catch (error) {
    await dialog.dismiss().catch(() => {});
    throw error;
  }
  if (typeof given === 'boolean') answer = { accept: given };
  else if (typeof given === 'string') answer = { accept: true, value: given };
  else {
    answeredBy = 'user';
    answer = await ask(info).then(checkedAnswer, () => ({ accept: false }));
  }
  // A prompt accepted without a text keeps its default, as the browser's own dialog would.
  const value =
    info.type === 'prompt' && answer.accept ? (answer.value ?? info.defaultValue ?? '') : undefined;
  await (answer.accept ? dialog.accept(value) : dialog.dismiss()).catch(() => {
    // The frame that opened it went away meanwhile: nothing is waiting for the answer any more.
  });
  return value === undefined
    ? { ...info, answeredBy, accepted: answer.accept }
    : { ...info, answeredBy, accepted: answer.accept, value };
}
