import type { SettingsDialogs } from './settings-services';

export interface IgnoreListClient {
  ignoreUser(userId: string): Promise<void>;
  unignoreUser(userId: string): Promise<void>;
}

/** The user id of the typed text: one leading "@" is the user's own and is not doubled. */
export function ignoredUserIdOf(text: string): string {
  const trimmed = text.trim();
  return `@${trimmed.startsWith('@') ? trimmed.substring(1) : trimmed}`;
}

/**
 * Ignores the user of the field's text. The field is emptied at once and gets its text back when
 * the request fails, unless the user has typed something new meanwhile.
 */
export async function ignoreUserAction(
  services: { client: IgnoreListClient; dialogs: SettingsDialogs },
  field: { get(): string; set(text: string): void },
): Promise<void> {
  const text = field.get();
  if (text.trim() === '') return;
  field.set('');
  const result = await services.dialogs.tryRequestWithLoadingDialog(services.client.ignoreUser(ignoredUserIdOf(text)).then(() => true));
  if (result === false && field.get() === '') field.set(text);
}

export const ignoredUserListType = 'm.ignored_user_list';
