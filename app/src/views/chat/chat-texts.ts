import { EventStatus } from '@zorvikchat/sdk';
import type { AppTexts } from '../../l10n/app-texts';

/** The sending status as words, for the label of a message. */
export function statusText(status: number, texts: AppTexts): string {
  switch (status) {
    case EventStatus.error:
      return texts.failedToSend;
    case EventStatus.sending:
      return texts.sending;
    case EventStatus.synced:
      return texts.delivered;
    default:
      return texts.sent;
  }
}
