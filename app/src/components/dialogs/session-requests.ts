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
    readonly devices: readonly RequestingDevice[];
  };
  forwardKey(): Promise<void>;
}

/** The device that asks for a room key: the dialog verifies it before the key goes there. */
export interface RequestingDevice {
  readonly deviceId: string | null;
  readonly curve25519Key: string | null;
  /** Verified and not blocked. */
  readonly verified: boolean;
  startVerification(): FollowedVerification;
}

/** A verification the dialog follows to its end, on the verification page. */
export interface FollowedVerification {
  readonly state: string;
  onUpdate: (() => void) | null;
}

/** What the request dialog reads of an incoming `KeyVerification` and what it calls on the answer. */
export interface IncomingKeyVerification {
  readonly userId: string;
  /** Set once either side gave up; `onUpdate` announces it. */
  readonly canceled: boolean;
  onUpdate: (() => void) | null;
  acceptVerification(): Promise<void>;
  rejectVerification(): Promise<void>;
}

export interface SessionRequestContext {
  l10n: L10n;
  askConfirmation(options: AskConfirmationOptions): Promise<boolean>;
  /**
   * Opens the verification page for an accepted request, or a verification started here. Absent
   * while the application has no verification page.
   */
  openKeyVerification?: (verification: IncomingKeyVerification | FollowedVerification) => Promise<void>;
  /** Tells the user that a step failed. */
  showError(error: unknown): void;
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
 * Asks whether to share a room key with one of the user's own devices. "Verify" means just that: it
 * starts a verification of the asking device on the verification page, and the key goes to the device
 * only once that verification is done and the device is verified (never to a blocked one). A single
 * click never hands the key to a device nobody has checked. Requests from other users are never
 * answered: the key stays with us and no dialog shows.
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
  const device = request.request.devices[0];
  if (!confirmed || !device || !context.openKeyVerification) return;
  if (device.verified) {
    await request.forwardKey();
    return;
  }
  const verification = device.startVerification();
  let forwarded = false;
  verification.onUpdate = () => {
    if (verification.state !== 'done' || forwarded || !device.verified) return;
    forwarded = true;
    request.forwardKey().catch((error: unknown) => context.showError(error));
  };
  await context.openKeyVerification(verification);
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
  // The question closes when the requester gives up while it is open: nothing is left to accept.
  const withdrawn = new AbortController();
  const previous = verification.onUpdate;
  verification.onUpdate = () => {
    previous?.();
    if (verification.canceled) withdrawn.abort();
  };
  let confirmed: boolean;
  try {
    confirmed =
      !verification.canceled &&
      (await context.askConfirmation({
        titleText: l10n.newVerificationRequest,
        contentText: l10n.askVerificationRequest(verification.userId),
        signal: withdrawn.signal,
      }));
  } finally {
    verification.onUpdate = previous;
  }
  if (verification.canceled) return;
  if (confirmed) {
    await verification.acceptVerification();
    await openKeyVerification(verification);
  } else {
    await verification.rejectVerification();
  }
}

/**
 * Asks about one verification request at a time. A request that comes while a question is open is
 * dropped unanswered (its sender's client gives up on its own), so a flood of requests, from however
 * many senders, never stacks dialogs over the app; the ringing of call links keeps to one dialog too.
 */
export class VerificationQuestions {
  private asking = false;

  constructor(private readonly context: SessionRequestContext) {}

  /** Completes when this request's question (and its answer) is done, or at once when it was dropped. */
  offer(verification: IncomingKeyVerification): Promise<void> {
    if (this.asking) return Promise.resolve();
    this.asking = true;
    return answerKeyVerificationRequest(verification, this.context).finally(() => {
      this.asking = false;
    });
  }
}
