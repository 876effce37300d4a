/*
 * Sets out the dialog and toast calls that settings code relies on, and narrows a nullable client
 * user id to a plain string by throwing when it is null.
 */
import type { AskConfirmationOptions, EnterTextOptions } from '../../components/dialogs/simple-dialogs';

/** What the settings pages need of `SimpleDialogs` and the toasts. */
export interface SettingsDialogs {
  askConfirmation(options?: AskConfirmationOptions): Promise<boolean>;
  enterText(options?: EnterTextOptions): Promise<string | undefined>;
  inform(options?: { contentText?: string }): Promise<void>;
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
  toast(text: string): void;
}

/**
 * Only null throws; an empty string would be returned as it is.
 */
export function requireUserId(client: { userID: string | null }): string {
  if (client.userID === null) throw new Error('The client is not logged in');
  return client.userID;
}
