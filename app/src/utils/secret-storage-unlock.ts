/** One attempt at the secret storage with the text as a recovery key or as a passphrase. */
export type UnlockAttempt = (secret: { recoveryKey?: string; passphrase?: string }) => Promise<unknown>;

/** What the unlocking needs of the dialogs: the loading dialog around the work. */
export interface UnlockDialogs {
  showLoadingDialog(): { close(): void };
}

/** The pause between showing the loading dialog and starting the work, so the dialog is painted first. */
export const unlockPauseMs = 100;

/**
 * Tries a text the user typed first as a recovery key and, after any failure, as a passphrase; the text
 * is never classified by its form. True when one of the attempts succeeded. The failures are reported
 * with their error only (never the text), and both count as one wrong text.
 */
export async function unlockWithText(
  text: string,
  attempt: UnlockAttempt,
  onFailure: (as: 'recoveryKey' | 'passphrase', error: unknown) => void = () => undefined,
): Promise<boolean> {
  try {
    await attempt({ recoveryKey: text });
    return true;
  } catch (error) {
    onFailure('recoveryKey', error);
  }
  try {
    await attempt({ passphrase: text });
    return true;
  } catch (error) {
    onFailure('passphrase', error);
    return false;
  }
}

/** `unlockWithText` under the loading dialog, which closes before the result is told. */
export async function unlockUnderLoadingDialog(
  dialogs: UnlockDialogs,
  text: string,
  attempt: UnlockAttempt,
  onFailure?: (as: 'recoveryKey' | 'passphrase', error: unknown) => void,
): Promise<boolean> {
  const loading = dialogs.showLoadingDialog();
  try {
    await new Promise((resolve) => setTimeout(resolve, unlockPauseMs));
    return await unlockWithText(text, attempt, onFailure);
  } finally {
    loading.close();
  }
}

/** The debug line of a failed attempt: the error's text only. */
export function logUnlockFailure(as: 'recoveryKey' | 'passphrase', error: unknown): void {
  const what = as === 'recoveryKey' ? "Couldn't use recovery key: " : "Couldn't use recovery passphrase: ";
  console.debug(`${what}${error instanceof Error ? error.message : String(error)}`);
  if (error instanceof Error && error.stack) console.debug(error.stack);
}
