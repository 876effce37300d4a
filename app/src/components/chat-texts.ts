import { EventStatus } from '@zorvikchat/sdk';

/**
 * Accessible names that the chat screen needs and the message catalogue does not hold. They are read
 * by screen readers only (the screen shows icons for them), in English.
 */
export const ChatTexts = {
  timeline: 'Messages',
  scrollToNewest: 'Scroll to the newest message',
  edited: 'Edited',
  play: 'Play',
  pause: 'Pause',
  position: 'Playback position',
  openImage: 'Open the image',
  download: 'Download',
  retry: 'Try again',
  reactions: 'Reactions',
} as const;

/** The sending status as words, for the label of a message. */
export function statusText(status: number): string {
  switch (status) {
    case EventStatus.error:
      return 'Failed to send';
    case EventStatus.sending:
      return 'Sending';
    case EventStatus.synced:
      return 'Delivered';
    default:
      return 'Sent';
  }
}
