/*
 * Checks how `StatesMap` files events and finds them again by event type or by user id. `filled`
 * builds one map that covers the different kinds of key, and most tests read from a fresh copy of
 * it. Event ids are made from type and state key, so an id alone tells which event a lookup
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { Event } from '../rooms/event';
import { StatesMap } from './states-map';

const state = (type: string, stateKey: string | null, content: Record<string, unknown> = {}) =>
  new Event({
    type,
    stateKey,
    content,
    eventId: `$${type}-${stateKey}`,
    senderId: '@a:example.org',
    room: null,
  });

function filled(): StatesMap {
  const states = new StatesMap();
  states.set('m.room.name', state('m.room.name', '', { name: 'Room' }));
  // The user id as key puts this event into the `m.room.member` map, where the next line adds a
  // second member under the event's own state key.
  states.set('@bob:example.org', state('m.room.member', '@bob:example.org'));
  states.set('m.room.member', state('m.room.member', '@carol:example.org'));
  states.set('im.ponies.room_emotes', state('im.ponies.room_emotes', '2'));
  states.set('im.ponies.room_emotes', state('im.ponies.room_emotes', '1'));
  // A null state key is stored under the empty one, while the event id still ends in `-null`.
  states.set('m.room.message', state('m.room.message', null));
  return states;
}

describe('StatesMap', () => {
  it.each([
    ['no key', null, null],
    ['a type with an event under the empty state key', 'm.room.name', '$m.room.name-'],
    ['an event without state key, stored under the empty one', 'm.room.message', '$m.room.message-null'],
    ['a stored user id', '@bob:example.org', '$m.room.member-@bob:example.org'],
    ['a user id without member event', '@dave:example.org', null],
    ['a type never stored', 'm.room.topic', null],
    ['an "@" key without ":" (an event type, not a user)', '@bob', null],
  ])('lookup of %s', (_case, key, eventId) => {
    const found = filled().get(key);
    expect(found === null ? null : (found as Event).eventId).toBe(eventId);
  });

  it('lookup of a type with state keys gives its map, in insertion order', () => {
    const members = filled().get('m.room.member');
    expect(members).toBeInstanceOf(Map);
    expect([...(members as Map<string, Event>).keys()]).toEqual(['@bob:example.org', '@carol:example.org']);
    // State keys that look like integers keep their order too.
    const packs = filled().get('im.ponies.room_emotes') as Map<string, Event>;
    // A plain object would list these integer-like keys as 1, 2.
    expect([...packs.keys()]).toEqual(['2', '1']);
  });

  it('an inner map that was emptied reads as nothing', () => {
    const states = filled();
    // Clearing leaves the empty inner map in place, so `get` has to check its size to answer null.
    states.innerMap('m.room.member').clear();
    expect(states.get('m.room.member')).toBeNull();
  });

  it('a user-id key stores only into the member map', () => {
    const states = filled();
    expect(states.containsKey('@bob:example.org')).toBe(false);
    expect(states.containsKey('m.room.member')).toBe(true);
    // Six calls to `set` leave four types, since both members share one map and both emote packs
    // another.
    expect([...states.states.keys()]).toEqual([
      'm.room.name',
      'm.room.member',
      'im.ponies.room_emotes',
      'm.room.message',
    ]);
  });

  it('forEach walks the types in insertion order with their maps', () => {
    const seen: string[] = [];
    filled().forEach((type, byStateKey) => seen.push(`${type}:${byStateKey.size}`));
    expect(seen).toEqual(['m.room.name:1', 'm.room.member:2', 'im.ponies.room_emotes:2', 'm.room.message:1']);
  });
});
