/*
 * Tests the composer's sending, reply, edit and typing logic without a screen or a server. Real
 * SDK events are fed to a ComposerState whose host is a stub, and the stub's room records each
 * call for comparison. The clock is faked around each test, so the typing timers move only when a
 * test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventStatus } from '@zorvikchat/sdk';
import { canEdit, ComposerState, editableBody } from './chat-composer-state';

/**
 * The defaults describe a synced message by the same user that the composer stub reports as its
 * own, so a text message passes canEdit unless a case overrides the sender, status or type.
 */
function message(content: Record<string, unknown>, options: { senderId?: string; status?: number } = {}): Event {
  return new Event({
    type: 'm.room.message',
    content,
    eventId: `$${Math.random()}`,
    senderId: options.senderId ?? '@me:x',
    room: null,
    roomId: '!r:x',
    originServerTs: new Date(),
    status: options.status ?? EventStatus.synced,
  });
}

function composer() {
  const sent: unknown[][] = [];
  const typing: unknown[][] = [];
  // Both stubs return promises because the composer attaches a catch handler to the result.
  const room = {
    sendTextEvent: (text: string, options: unknown) => (sent.push([text, options]), Promise.resolve('$new')),
    sendTypingInfo: (...args: unknown[]) => (typing.push(args), Promise.resolve()),
  };
  let cleared = 0;
  const state = new ComposerState({
    room: () => room,
    timeline: () => null,
    ownUserId: () => '@me:x',
    firstSelected: () => null,
    clearSelection: () => void cleared++,
  });
  // The counter is handed out as a function, as a plain number would be fixed at 0 when this
  // returns.
  return { state, sent, typing, cleared: () => cleared };
}

describe('the composer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends blanks but not an empty field, and passes the reply and the edit together', () => {
    const { state, sent } = composer();
    // The field is still empty here, so the single entry expected below also proves that this call
    // sent nothing.
    state.send();
    state.input.setText('  ');
    state.send();
    expect(sent).toEqual([['  ', { inReplyTo: null, editEventId: null, msgtype: null }]]);

    const other = message({ msgtype: 'm.text', body: 'theirs' }, { senderId: '@you:x' });
    const own = message({ msgtype: 'm.notice', body: 'old' });
    state.input.setText('unsent');
    // Sets 'unsent' aside and loads the old body. The reply started next leaves the edit in place,
    // so one send carries both, keeps the notice type and then puts 'unsent' back.
    state.editAction(own);
    expect(state.input.text).toBe('old');
    state.replyAction(other);
    state.input.setText('new');
    state.send();
    expect(sent[1]).toEqual(['new', { inReplyTo: other, editEventId: own.eventId, msgtype: 'm.notice' }]);
    expect(state.input.text).toBe('unsent');
    expect(state.view.get()).toEqual({ replyingTo: null, editing: null });
  });

  it('gives the earlier text back when an edit is closed, and keeps the text when a reply is closed', () => {
    const { state } = composer();
    state.input.setText('draft');
    state.editAction(message({ msgtype: 'm.text', body: 'mine' }));
    state.cancelAction();
    expect(state.input.text).toBe('draft');
    // With no edit open, cancelling leaves the field as it is, so 'draft' stays.
    state.replyAction(message({ msgtype: 'm.text', body: 'x' }));
    state.cancelAction();
    expect(state.input.text).toBe('draft');
  });

  it.each([
    ['an own text', { msgtype: 'm.text', body: 'a' }, {}, true],
    ['an own emote', { msgtype: 'm.emote', body: 'a' }, {}, true],
    ['an own notice', { msgtype: 'm.notice', body: 'a' }, {}, true],
    ['an own image', { msgtype: 'm.image', body: 'a.png', url: 'mxc://x/y' }, {}, false],
    ['an own failed text', { msgtype: 'm.text', body: 'a' }, { status: EventStatus.error }, false],
    ['a text of another user', { msgtype: 'm.text', body: 'a' }, { senderId: '@you:x' }, false],
  ])('offers edit for %s: %s', (_, content, options, expected) => {
    expect(canEdit(message(content, options), '@me:x')).toBe(expected);
  });

  it('edits a reply from its own text, without the quoted fallback', () => {
    const reply = message({ msgtype: 'm.text', body: '> <@you:x> quoted\n> more\n\nmy answer', 'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } } });
    // The pattern removes both quoted lines and the empty line after them; the emote below has no
    // quote and comes back unchanged.
    expect(editableBody(reply)).toBe('my answer');
    expect(editableBody(message({ msgtype: 'm.emote', body: 'waves' }))).toBe('waves');
  });

  it('sends typing at once, again only after the 30 s limit while typing goes on, and its end 2 s after the last change', () => {
    const { state, typing } = composer();
    state.onChanged();
    expect(typing).toEqual([[true, { timeout: 30_000 }]]);
    // The changes come every second, so the 2 s idle timer is restarted before it can fire.
    // Notices go out at 0 s, 30 s and 60 s, which makes three within the 70 s.
    for (let s = 0; s < 70; s++) {
      vi.advanceTimersByTime(1000);
      state.onChanged();
    }
    expect(typing.filter(([t]) => t === true)).toHaveLength(3);
    expect(typing.filter(([t]) => t === false)).toHaveLength(0);
    // Exactly the idle time after the last change, enough for the end of typing to be sent.
    vi.advanceTimersByTime(2000);
    expect(typing.at(-1)).toEqual([false, {}]);
  });
});
