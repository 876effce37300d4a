/*
 * Tests EmotesSettingsState against an in-memory client, with no server or page. setUp returns the
 * state with two records, the content that was sent and the texts shown to the user; the tests
 * call the editor's actions and compare these records and the view. The cases cover refused names,
 * a failed save, an edit made during a save and a room pack whose permission is withdrawn.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent, type JsonObject } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { EmotesSettingsState, type EmotesRoom } from './settings-emotes-state';

const l10n = new L10nEn();

function setUp(options: { room?: EmotesRoom | null; pack?: JsonObject; failSaves?: number } = {}) {
  const sent: { kind: string; content: JsonObject; stateKey?: string }[] = [];
  const informed: string[] = [];
  // Counts down the saves of the own pack that are still to be refused; other account data and
  // room state go through. With 1, the first save throws and the second is recorded.
  let failSaves = options.failSaves ?? 0;
  const accountData = new Map<string, BasicEvent>();
  if (options.pack) accountData.set('im.ponies.user_emotes', new BasicEvent({ type: 'im.ponies.user_emotes', content: options.pack }));
  const client = {
    userID: '@me:x',
    accountData,
    // Records the content but doesn't write it back to accountData, so a second save still starts
    // from the pack given to setUp.
    setAccountData: async (_user: string, type: string, content: JsonObject) => {
      if (failSaves > 0 && type === 'im.ponies.user_emotes') {
        failSaves--;
        throw new Error('refused');
      }
      sent.push({ kind: type, content });
    },
    sendState: async (_room: string, type: string, content: JsonObject, stateKey?: string) => {
      sent.push({ kind: type, content, stateKey });
      return '$e';
    },
    upload: async () => 'mxc://x/up',
  };
  const state = new EmotesSettingsState({
    client,
    room: options.room ?? null,
    stateKey: 'work',
    l10n,
    dialogs: {
      askConfirmation: async () => true,
      enterText: async () => undefined,
      inform: async (o) => void informed.push(o?.contentText ?? ''),
      // Turns a rejected request into false, the value by which the state recognises a failed
      // save.
      tryRequestWithLoadingDialog: async (request) => request.catch(() => false as const),
      toast: () => undefined,
    },
  });
  return { state, sent, informed };
}

describe('the emote pack editor', () => {
  it('answers a missing image, an invalid and a taken name, and saves a valid addition at once', async () => {
    const { state, sent, informed } = setUp({ pack: { emoticons: { ':hi:': { url: 'mxc://x/hi' } } } });
    state.setNewEmote('wave-2');
    await state.addAction();
    await state.pickImageAction({ bytes: new Uint8Array([1]), name: 'w.png' });
    state.setNewEmote('hello world');
    await state.addAction();
    state.setNewEmote('hi');
    await state.addAction();
    expect(informed).toEqual([l10n.emoteWarnNeedToPick, l10n.emoteInvalid, l10n.emoteExists]);
    expect(sent).toEqual([]);
    state.setNewEmote('wave-2');
    await state.addAction();
    expect(sent.map((s) => Object.keys(s.content['emoticons'] as object))).toEqual([[':hi:', ':wave-2:']]);
    expect(state.view.get()).toMatchObject({ newEmote: '', newMxc: '', showSave: false });
  });

  it('keeps renames and removals until saved, and the save button after a failed save', async () => {
    const { state, sent } = setUp({ pack: { emoticons: { ':a:': { url: 'mxc://x/a' }, ':b:': { url: 'mxc://x/b' } } }, failSaves: 1 });
    const [a, b] = state.view.get().emotes;
    // `:b:` belongs to another row with another image, so the rename is refused and the field
    // falls back to the row's own name.
    state.renameAction(a, 'b');
    expect(state.fieldText(a)).toBe('a');
    state.setDraft(a.id, 'half typed');
    state.renameAction(b, 'not valid!');
    // A refused rename of one row leaves the draft of another.
    expect(state.fieldText(a)).toBe('half typed');
    expect(state.fieldText(b)).toBe('b');
    state.renameAction(a, 'alpha');
    // Read from the view again: the rename replaced the first row's object but kept its place, so
    // index 1 is still `:b:`.
    state.removeAction(state.view.get().emotes[1]);
    expect(state.view.get().showSave).toBe(true);
    expect(sent).toEqual([]);
    // This save uses up the one refusal, so the edits stay and the next call can send them.
    await state.saveAction();
    expect(state.view.get().showSave).toBe(true);
    await state.saveAction();
    expect(state.view.get().showSave).toBe(false);
    expect(sent.map((s) => s.content)).toEqual([{ emoticons: { ':alpha:': { url: 'mxc://x/a' } } }]);
  });

  it('keeps a removal made while an addition is being saved unsaved', async () => {
    const { state, sent } = setUp({ pack: { emoticons: { ':a:': { url: 'mxc://x/a' } } } });
    await state.pickImageAction({ bytes: new Uint8Array([1]), name: 'keep.png' });
    state.setNewEmote('keep');
    // Left unawaited on purpose. addAction runs synchronously until its request is pending, so the
    // content with `:a:` and `:keep:` is fixed before the next line removes `:a:`.
    const adding = state.addAction();
    state.removeAction(state.view.get().emotes[0]);
    await adding;
    expect(sent.map((s) => Object.keys(s.content['emoticons'] as object))).toEqual([[':a:', ':keep:']]);
    expect([state.hasUnsavedChanges, state.view.get().emotes.map((e) => e.emote)]).toEqual([true, [':keep:']]);
  });

  it('sends a room pack as state under its key, and never one the user may not change', async () => {
    let allowed = true;
    const room: EmotesRoom = {
      id: '!r:x',
      // Gives the pack in the `short` form, name straight to URL; the save below writes
      // `emoticons` instead.
      getState: (type, key) => (type === 'im.ponies.room_emotes' && key === 'work' ? { content: { short: { ':s:': 'mxc://x/s' } } } : null),
      canSendEvent: () => allowed,
    };
    const { state, sent } = setUp({ room });
    expect(state.view.get().emotes.map((e) => e.emote)).toEqual([':s:']);
    state.removeAction(state.view.get().emotes[0]);
    await state.saveAction();
    expect(sent).toEqual([{ kind: 'im.ponies.room_emotes', content: { emoticons: {} }, stateKey: 'work' }]);
    // The permission is asked for on each read, so flipping this variable turns the existing state
    // readonly.
    allowed = false;
    expect(state.readonly).toBe(true);
    await state.saveAction();
    expect(sent).toHaveLength(1);
    // Goes out although the pack is readonly, because the switch writes the user's account data
    // and not the room's state.
    await state.setIsGloballyActive(true);
    expect(sent.at(-1)).toEqual({ kind: 'im.ponies.emote_rooms', content: { rooms: { '!r:x': { work: {} } } } });
  });
});
