import type { L10n } from '../../l10n/l10n';
import { beautified } from '../../utils/date-time-texts';
import type { AskConfirmationOptions } from './simple-dialogs';

/** What the room-key dialog reads of a `RoomKeyRequest` and what it calls on confirmation. */
export interface IncomingRoomKeyRequest {
  readonly senderId: string;
  readonly request: {
    readonly room: {
      readonly client: { readonly userID: string | null };
      getUserByMXIDSync(userId: string): { readonly id: string };
    };
    readonly devices: readonly { readonly deviceId: string | null; readonly curve25519Key: string | null }[];
  };
  forwardKey(): Promise<void>;
}

/** What the request dialog reads of an incoming `KeyVerification` and what it calls on the answer. */
export interface IncomingKeyVerification {
  readonly userId: string;
  acceptVerification(): Promise<void>;
  rejectVerification(): Promise<void>;
}

export interface SessionRequestContext {
  l10n: L10n;
  askConfirmation(options: AskConfirmationOptions): Promise<boolean>;
  /**
   * Opens the verification page for an accepted request and completes when that page is left. Absent
   * while the application has no verification page.
   */
  openKeyVerification?: (verification: IncomingKeyVerification) => Promise<void>;
}

export function isIncomingRoomKeyRequest(value: object): value is IncomingRoomKeyRequest {
  const v = value as Partial<IncomingRoomKeyRequest>;
  return typeof v.senderId === 'string' && typeof v.forwardKey === 'function' && typeof v.request === 'object' && v.request !== null;
}

export function isIncomingKeyVerification(value: object): value is IncomingKeyVerification {
  const v = value as Partial<IncomingKeyVerification>;
  return typeof v.userId === 'string' && typeof v.acceptVerification === 'function' && typeof v.rejectVerification === 'function';
}

/** The dialog's text: who asks, from which device, and that device's identity key in readable groups. */
export function roomKeyRequestText(request: IncomingRoomKeyRequest, l10n: L10n): string {
  const member = request.request.room.getUserByMXIDSync(request.senderId);
  const device = request.request.devices[0];
  return `${member.id}\n\n${l10n.device}:\n${device?.deviceId ?? ''}\n\n${l10n.identity}:\n${beautified(device?.curve25519Key ?? '')}`;
}

/**
 * Asks whether to share a room key with one of the user's own devices and forwards it on "verify".
 * Requests from other users are never answered: the key stays with us and no dialog shows.
 */
export async function answerRoomKeyRequest(request: IncomingRoomKeyRequest, context: SessionRequestContext): Promise<void> {
  if (request.senderId !== request.request.room.client.userID) return;
  const { l10n } = context;
  const confirmed = await context.askConfirmation({
    titleText: l10n.requestToReadOlderMessages,
    contentText: roomKeyRequestText(request, l10n),
    confirmText: l10n.verify,
    cancelText: l10n.deny,
  });
  if (confirmed) await request.forwardKey();
}

/**
 * Asks whether to accept an incoming verification; accepted ones continue on the verification page.
 * Without that page an accepted request would leave the other device waiting for emoji that never
 * come, so the request is declined at once, without a dialog: the other device learns it right away.
 */
export async function answerKeyVerificationRequest(verification: IncomingKeyVerification, context: SessionRequestContext): Promise<void> {
  const { l10n, openKeyVerification } = context;
  if (!openKeyVerification) {
    await verification.rejectVerification();
    return;
  }
  const confirmed = await context.askConfirmation({
    titleText: l10n.newVerificationRequest,
    contentText: l10n.askVerificationRequest(verification.userId),
  });
  if (confirmed) {
    await verification.acceptVerification();
    await openKeyVerification(verification);
  } else {
    await verification.rejectVerification();
  }
}
