import { type PresenceContent, PresenceType } from '@zorvikchat/sdk';
import type { L10n } from '../l10n/l10n';

/** Options shared by the time texts; both default to the device. */
export interface TimeTextOptions {
  now?: Date;
  use24HourClock?: boolean;
}

/** The last answer of `prefers24HourClock` and the device language it was found for. */
let clockPreference: { language: string | undefined; use24: boolean } | null = null;

/**
 * Whether the user's locale writes the time of day on the 24-hour clock. Asked once per device
 * language: a new `Intl.DateTimeFormat` costs about a millisecond, and every row of a chat asks.
 */
export function prefers24HourClock(): boolean {
  const language = globalThis.navigator?.language;
  if (clockPreference !== null && clockPreference.language === language) return clockPreference.use24;
  let use24 = true;
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    use24 = cycle === 'h23' || cycle === 'h24';
  } catch {
    // No Intl: the 24-hour clock.
  }
  clockPreference = { language, use24 };
  return use24;
}

const dayMs = 86_400_000;

function twoDigits(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function localizedTimeOfDay(time: Date, options: TimeTextOptions = {}): string {
  const hour = time.getHours();
  const minute = twoDigits(time.getMinutes());
  if (options.use24HourClock ?? prefers24HourClock()) return `${twoDigits(hour)}:${minute}`;
  return `${twoDigits(hour % 12 === 0 ? 12 : hour % 12)}:${minute} ${hour < 12 ? 'am' : 'pm'}`;
}

function weekdayName(l10n: L10n, time: Date): string {
  switch (time.getDay()) {
    case 0:
      return l10n.sunday;
    case 1:
      return l10n.monday;
    case 2:
      return l10n.tuesday;
    case 3:
      return l10n.wednesday;
    case 4:
      return l10n.thursday;
    case 5:
      return l10n.friday;
    default:
      return l10n.saturday;
  }
}

/** The time of day today, a weekday within the last seven days, a date otherwise. */
export function localizedTimeShort(time: Date, l10n: L10n, options: TimeTextOptions = {}): string {
  const now = options.now ?? new Date();
  if (sameDay(time, now)) return localizedTimeOfDay(time, options);
  const month = twoDigits(time.getMonth() + 1);
  const day = twoDigits(time.getDate());
  if (time.getFullYear() === now.getFullYear()) {
    // A time later in the same year counts as "within the week" as well.
    if (now.getTime() - time.getTime() < 7 * dayMs) return weekdayName(l10n, time);
    return l10n.dateWithoutYear(month, day);
  }
  return l10n.dateWithYear(String(time.getFullYear()), month, day);
}

export function localizedTime(time: Date, l10n: L10n, options: TimeTextOptions = {}): string {
  const now = options.now ?? new Date();
  if (sameDay(time, now)) return localizedTimeOfDay(time, options);
  return l10n.dateAndTimeOfDay(localizedTimeShort(time, l10n, { ...options, now }), localizedTimeOfDay(time, options));
}

type PresenceFields = Pick<PresenceContent, 'presence' | 'lastActiveAgo' | 'statusMsg' | 'currentlyActive'>;

export function getLocalizedStatusMessage(presence: PresenceFields, l10n: L10n): string {
  if (presence.statusMsg) return presence.statusMsg;
  if (presence.currentlyActive === true) return l10n.currentlyActive;
  if (presence.presence === PresenceType.online) return l10n.online;
  if (presence.presence === PresenceType.unavailable) return l10n.unavailable;
  return l10n.offline;
}

export function getLocalizedLastActiveAgo(presence: PresenceFields, l10n: L10n, options: TimeTextOptions = {}): string {
  if (!presence.lastActiveAgo) return l10n.lastSeenLongTimeAgo;
  const now = options.now ?? new Date();
  return l10n.lastActiveAgo(localizedTimeShort(new Date(now.getTime() - presence.lastActiveAgo), l10n, { ...options, now }));
}

/** What the status line of a room needs to know about it. */
export interface RoomStatusFacts {
  /** The partner's user id for a direct chat, absent for a group. */
  directChatMatrixID?: string | null;
  joinedMemberCount: number;
  /** The partner's latest presence, when one was received. */
  partnerPresence?: PresenceFields | null;
}

export function getLocalizedStatus(room: RoomStatusFacts, l10n: L10n, options: TimeTextOptions = {}): string {
  if (!room.directChatMatrixID) return l10n.countParticipants(String(room.joinedMemberCount));
  const presence = room.partnerPresence;
  if (!presence) return l10n.lastSeenLongTimeAgo;
  const lastActiveAgo = presence.lastActiveAgo ?? null;
  const currentlyActive = presence.currentlyActive ?? null;
  if (lastActiveAgo === null && currentlyActive === null) return l10n.lastSeenLongTimeAgo;
  if (currentlyActive === true) return l10n.currentlyActive;
  if (lastActiveAgo === null) return l10n.lastSeenLongTimeAgo;
  const now = options.now ?? new Date();
  return l10n.lastActiveAgo(localizedTimeShort(new Date(now.getTime() - lastActiveAgo), l10n, { ...options, now }));
}

/** A key fingerprint in groups of four, four groups a line. */
export function beautified(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    out += text[i];
    const n = i + 1;
    if (n % 4 === 0) out += '    ';
    if (n % 16 === 0) out += '\n';
  }
  return out;
}

/** What a room's status line reads of a `Room`: the partner's presence from the client's latest ones. */
export function roomStatusFacts(room: {
  directChatMatrixID: string | null;
  mJoinedMemberCount: number | null;
  client: { presences: { get(userId: string): { presence: PresenceFields } | undefined } };
}): RoomStatusFacts {
  const partner = room.directChatMatrixID;
  return {
    directChatMatrixID: partner,
    joinedMemberCount: room.mJoinedMemberCount ?? 0,
    partnerPresence: partner ? (room.client.presences.get(partner)?.presence ?? null) : null,
  };
}
