import { isJsonObject, type JsonObject } from '../api/model';
import type { Room } from './room';
import type { MatrixLocalizations } from '../utils/matrix-localizations';

// The room settings that the room-settings screen shows and changes. The wire text of each value is its name.

/** Who may join: "m.room.join_rules", "join_rule". */
export enum JoinRules {
  public = 'public',
  knock = 'knock',
  invite = 'invite',
  private = 'private',
}

/** Who may read the history: "m.room.history_visibility", "history_visibility". */
export enum HistoryVisibility {
  invited = 'invited',
  joined = 'joined',
  shared = 'shared',
  world_readable = 'world_readable',
}

/** Whether guests may join: "m.room.guest_access", "guest_access". */
export enum GuestAccess {
  can_join = 'can_join',
  forbidden = 'forbidden',
}

/** How the user is notified of the room, derived from the push rules. */
export enum PushRuleState {
  notify = 'notify',
  mentions_only = 'mentions_only',
  dont_notify = 'dont_notify',
}

/** The text of a join rule in the user's language; "knock" and "private" stay as they are. */
export const JoinRulesDisplayString = {
  getLocalizedString(value: JoinRules, i18n: MatrixLocalizations): string {
    switch (value) {
      case JoinRules.public:
        return i18n.anyoneCanJoin;
      case JoinRules.invite:
        return i18n.invitedUsersOnly;
      default:
        // "knock" and "private" have no text of their own.
        return value;
    }
  },
} as const;

/** The text of a guest-access setting in the user's language. */
export const GuestAccessDisplayString = {
  getLocalizedString(value: GuestAccess, i18n: MatrixLocalizations): string {
    return value === GuestAccess.can_join ? i18n.guestsCanJoin : i18n.guestsAreForbidden;
  },
} as const;

/** The text of a history visibility in the user's language. */
export const HistoryVisibilityDisplayString = {
  getLocalizedString(value: HistoryVisibility, i18n: MatrixLocalizations): string {
    switch (value) {
      case HistoryVisibility.invited:
        return i18n.fromTheInvitation;
      case HistoryVisibility.joined:
        return i18n.fromJoining;
      case HistoryVisibility.shared:
        return i18n.visibleForAllParticipants;
      case HistoryVisibility.world_readable:
        return i18n.visibleForEveryone;
    }
  },
} as const;

function valueOf<T extends string>(values: Record<string, T>, room: Room, type: string, key: string): T | null {
  const text: unknown = room.getState(type)?.content[key];
  if (typeof text !== 'string') return null;
  return Object.values(values).find((value) => value === text) ?? null;
}

/** The join rule the state names; null without the state or for a rule we do not know. */
export function joinRulesOf(room: Room): JoinRules | null {
  return valueOf(JoinRules, room, 'm.room.join_rules', 'join_rule');
}

/** The history visibility the state names; null without the state or for one we do not know. */
export function historyVisibilityOf(room: Room): HistoryVisibility | null {
  return valueOf(HistoryVisibility, room, 'm.room.history_visibility', 'history_visibility');
}

/** `forbidden` unless the state says otherwise. */
export function guestAccessOf(room: Room): GuestAccess {
  return valueOf(GuestAccess, room, 'm.room.guest_access', 'guest_access') ?? GuestAccess.forbidden;
}

function firstRuleFor(rules: unknown, roomId: string): JsonObject | null {
  if (!Array.isArray(rules)) return null;
  const rule: unknown = rules.find((item: unknown) => isJsonObject(item) && item['rule_id'] === roomId);
  return isJsonObject(rule) ? rule : null;
}

function saysDontNotify(rule: JsonObject): boolean {
  const actions = rule['actions'];
  return Array.isArray(actions) && actions.includes('dont_notify');
}

/**
 * From the "m.push_rules" account data: an override rule for the room with "dont_notify" silences it,
 * a room rule with "dont_notify" leaves only mentions, anything else notifies.
 */
export function pushRuleStateOf(room: Room): PushRuleState {
  const global = room.client.accountData.get('m.push_rules')?.content['global'];
  if (!isJsonObject(global)) return PushRuleState.notify;
  const override = firstRuleFor(global['override'], room.id);
  if (override !== null && saysDontNotify(override)) return PushRuleState.dont_notify;
  const roomRule = firstRuleFor(global['room'], room.id);
  return roomRule !== null && saysDontNotify(roomRule) ? PushRuleState.mentions_only : PushRuleState.notify;
}
