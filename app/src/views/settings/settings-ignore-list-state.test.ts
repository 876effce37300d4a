/*
 * Checks how typed text becomes a user id and how ignoring a user treats the text field around a
 * slow request. The stubbed request waits on a gate that the test opens itself, so the field can
 * be inspected or changed while the request is still running. The real action gets a stub client,
 * stub dialogs and a field backed by a plain variable.
 */
import { describe, expect, it } from 'vitest';
import { ignoredUserIdOf, ignoreUserAction } from './settings-ignore-list-state';

describe('the ignore list', () => {
  it.each([
    ['bad_guy:domain.abc', '@bad_guy:domain.abc'],
    ['@bad_guy:domain.abc', '@bad_guy:domain.abc'],
    ['  @bad_guy:domain.abc ', '@bad_guy:domain.abc'],
    ['@@twice:x', '@@twice:x'],
  ])('%j is ignored as %j', (text, userId) => {
    expect(ignoredUserIdOf(text)).toBe(userId);
  });

  function setUp(fails: boolean) {
    const sent: string[] = [];
    let text = '';
    const field = { get: () => text, set: (t: string) => void (text = t) };
    let release!: () => void;
    // The promise runs its executor at once, so release is assigned before setUp returns.
    const gate = new Promise<void>((r) => (release = r));
    const services = {
      client: {
        ignoreUser: async (id: string) => {
          sent.push(id);
          await gate;
          if (fails) throw new Error(`${id} is not a valid mxid!`);
        },
        unignoreUser: async () => undefined,
      },
      dialogs: {
        askConfirmation: async () => true,
        enterText: async () => undefined,
        inform: async () => undefined,
        // A rejection becomes false, the value on which the action decides to give the text back.
        tryRequestWithLoadingDialog: <T,>(request: Promise<T>) => request.catch(() => false as const),
        toast: () => undefined,
      },
    };
    return { sent, field, release, run: () => ignoreUserAction(services, field) };
  }

  it('does nothing for an empty field', async () => {
    const { sent, field, run } = setUp(false);
    field.set('  ');
    await run();
    expect(sent).toEqual([]);
  });

  it('empties the field at once and gives the text back when the request fails', async () => {
    const { sent, field, release, run } = setUp(true);
    field.set('bad guy');
    // Not awaited: the action runs up to its first await before returning, so the field is already
    // empty on the next line.
    const running = run();
    expect(field.get()).toBe('');
    release();
    await running;
    expect(sent).toEqual(['@bad guy']);
    expect(field.get()).toBe('bad guy');
  });

  it('keeps what the user typed meanwhile, and stays empty after a success', async () => {
    const failed = setUp(true);
    failed.field.set('first');
    const running = failed.run();
    // The field is no longer empty when the request fails, so "first" is not written back over it.
    failed.field.set('second');
    failed.release();
    await running;
    expect(failed.field.get()).toBe('second');

    const ok = setUp(false);
    ok.field.set('good:x');
    const done = ok.run();
    ok.release();
    await done;
    expect(ok.field.get()).toBe('');
  });
});
