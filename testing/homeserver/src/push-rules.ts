/*
 * Builds the push rules for one user as plain data, with nothing stored or evaluated here. The
 * user's id goes into the invite and mention rules, and its localpart becomes the word that the
 * content rule looks for. Each call returns a fresh object, so changing one user's rules cannot
 * affect another's.
 */
import type { JsonObject } from './errors';

/** A small default rule set: enough for a client to read and show notification settings. */
export function defaultPushRules(userId: string): JsonObject {
  const localpart = userId.slice(1).split(':')[0];
  // Several rules below hold this very array, while the highlighting ones copy it before adding a
  // tweak. Changing it in place would change every rule that shares it.
  const notify = ['notify', { set_tweak: 'sound', value: 'default' }];
  // Order carries meaning, because a client applies the first enabled rule that matches. The
  // invite rule must precede the general member rule, whose empty actions would otherwise silence
  // invites, and the two-member rules must precede the plain message and encrypted ones to add
  // their sound. The master rule has no conditions and so matches everything, which is why it
  // starts disabled.
  return {
    global: {
      override: [
        { rule_id: '.m.rule.master', default: true, enabled: false, conditions: [], actions: [] },
        {
          rule_id: '.m.rule.suppress_notices',
          default: true,
          enabled: true,
          conditions: [{ kind: 'event_match', key: 'content.msgtype', pattern: 'm.notice' }],
          actions: [],
        },
        {
          rule_id: '.m.rule.invite_for_me',
          default: true,
          enabled: true,
          conditions: [
            { kind: 'event_match', key: 'type', pattern: 'm.room.member' },
            { kind: 'event_match', key: 'content.membership', pattern: 'invite' },
            { kind: 'event_match', key: 'state_key', pattern: userId },
          ],
          actions: notify,
        },
        {
          rule_id: '.m.rule.member_event',
          default: true,
          enabled: true,
          conditions: [{ kind: 'event_match', key: 'type', pattern: 'm.room.member' }],
          actions: [],
        },
        {
          rule_id: '.m.rule.is_user_mention',
          default: true,
          enabled: true,
          conditions: [
            { kind: 'event_property_contains', key: 'content.m\\.mentions.user_ids', value: userId },
          ],
          actions: [...notify, { set_tweak: 'highlight' }],
        },
      ],
      content: [
        {
          rule_id: '.m.rule.contains_user_name',
          default: true,
          enabled: true,
          pattern: localpart,
          actions: [...notify, { set_tweak: 'highlight' }],
        },
      ],
      room: [],
      sender: [],
      underride: [
        {
          rule_id: '.m.rule.room_one_to_one',
          default: true,
          enabled: true,
          conditions: [
            { kind: 'room_member_count', is: '2' },
            { kind: 'event_match', key: 'type', pattern: 'm.room.message' },
          ],
          actions: notify,
        },
        {
          rule_id: '.m.rule.encrypted_room_one_to_one',
          default: true,
          enabled: true,
          conditions: [
            { kind: 'room_member_count', is: '2' },
            { kind: 'event_match', key: 'type', pattern: 'm.room.encrypted' },
          ],
          actions: notify,
        },
        {
          rule_id: '.m.rule.message',
          default: true,
          enabled: true,
          conditions: [{ kind: 'event_match', key: 'type', pattern: 'm.room.message' }],
          actions: ['notify'],
        },
        {
          rule_id: '.m.rule.encrypted',
          default: true,
          enabled: true,
          conditions: [{ kind: 'event_match', key: 'type', pattern: 'm.room.encrypted' }],
          actions: ['notify'],
        },
      ],
    },
  };
}
