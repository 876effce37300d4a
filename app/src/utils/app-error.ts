import type { L10n } from '../l10n/l10n';

/**
 * A failure that the application itself finds and shows. It is shown in the user's language with a
 * text of the catalogue; its message, in English with the detail, is for the debug output.
 */
export class AppError extends Error {
  constructor(
    readonly text: (l10n: L10n) => string,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}
