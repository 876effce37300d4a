import type { JsonObject } from '../api/model';
import { localpart } from '../utils/matrix-id';

// Who goes by which name in a room. Anyone may take any display name, so a name alone proves nothing:
// where two joined or invited members go by the same name, or a name looks like (or holds) a user id,
// screens show the user id beside it. The room keeps a count per name of its joined and invited members,
// updated on each change of a member event, so that answering costs one lookup however big the room is.

/** The fields of a member event that its name and membership come from. */
export interface MemberEventFields {
  readonly stateKey: string | null;
  readonly content: JsonObject;
  readonly prevContent: JsonObject | null;
}

/** The content's "displayname" when the content has that key, else the previous one; text only. */
export function displayNameOf(event: MemberEventFields): string | null {
  const value = 'displayname' in event.content ? event.content['displayname'] : event.prevContent?.['displayname'];
  return typeof value === 'string' ? value : null;
}

/**
 * "alice_smith" → "Alice Smith": "_" becomes a space and every word gets a capital; empty words stay,
 * so repeated separators keep their spaces.
 */
function localpartAsName(id: string): string {
  const part = localpart(id) ?? id.replace(/^[@!#$+]/, '');
  return part
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word[0].toUpperCase() + word.substring(1)))
    .join(' ');
}

/** The display name, else "Unknown user" without id, else the id's localpart in capitalised words. */
export function memberNameOf(event: MemberEventFields): string {
  const displayName = displayNameOf(event);
  if (displayName !== null && displayName !== '') return displayName;
  const id = event.stateKey;
  if (id === null || id === '') return 'Unknown user';
  return localpartAsName(id);
}

/**
 * Whether the member counts among those whose names must tell them apart: joined or invited, where a
 * membership that is missing or names no known value reads as joined (as `User.membership` reads it).
 */
function countsForNames(content: JsonObject): boolean {
  const membership = content['membership'];
  return !(typeof membership === 'string' && outsiders.has(membership));
}

const outsiders: ReadonlySet<string> = new Set(['leave', 'ban']);

// "@someone:server" anywhere in a name: a name that holds a user id could pass for another member, or
// for another member's name with its id beside it.
const userIdLike = /@[^\s:@]*:[^\s]/;

/** Whether a name reads like, or holds, a user id. */
export function looksLikeUserId(name: string): boolean {
  return userIdLike.test(name);
}

/**
 * The inner map of a room's "m.room.member" state: user id → member event, with the count of joined
 * and invited members per name kept up to date on every change. Setting a key again (also with the
 * same event, after a redaction emptied it) counts it anew.
 */
export class MemberStateMap<E extends MemberEventFields> extends Map<string, E> {
  private readonly names = new Map<string, number>();
  /** The name each counted member was counted under. */
  private readonly countedAs = new Map<string, string>();

  override set(key: string, value: E): this {
    // `Map`'s constructor calls `set` before the fields exist; no entries are handed to it here.
    if (this.names !== undefined) {
      this.uncount(key);
      if (countsForNames(value.content)) {
        const name = memberNameOf(value);
        this.countedAs.set(key, name);
        this.names.set(name, (this.names.get(name) ?? 0) + 1);
      }
    }
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    this.uncount(key);
    return super.delete(key);
  }

  override clear(): void {
    this.names.clear();
    this.countedAs.clear();
    super.clear();
  }

  private uncount(key: string): void {
    const name = this.countedAs.get(key);
    if (name === undefined) return;
    this.countedAs.delete(key);
    const count = (this.names.get(name) ?? 1) - 1;
    if (count > 0) this.names.set(name, count);
    else this.names.delete(name);
  }

  /** How many joined or invited members other than `userId` go by `name`. */
  othersNamed(name: string, userId: string): number {
    const all = this.names.get(name) ?? 0;
    return this.countedAs.get(userId) === name ? all - 1 : all;
  }
}
