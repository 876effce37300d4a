/*
 * Drives ArchiveState without a component, using loader functions that resolve or reject at once.
 * Each test attaches the state, lets the pending promises run and then reads the view.
 */
import { describe, expect, it } from 'vitest';
import { ArchiveState } from './archive-state';

/**
 * A zero timeout fires after the queued promise callbacks, so the load's then and finally handlers
 * have run by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ArchiveState', () => {
  it('loads once, shows a failure with a retry, and then the list', async () => {
    let calls = 0;
    const state = new ArchiveState<string>(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return ['a', 'b'];
    });
    state.attach();
    // attach has already started the load, so this call must return without starting another.
    state.getArchive();
    await settle();
    expect(state.view.get()).toEqual({ kind: 'failed', error: new Error('offline') });
    state.retryAction();
    expect(state.view.get().kind).toBe('loading');
    await settle();
    expect(state.view.get()).toEqual({ kind: 'loaded', archive: ['a', 'b'] });
    // Both calls are no-ops on a loaded view, which is why the count stays at 2: the failed load
    // and its retry.
    state.getArchive();
    state.retryAction();
    await settle();
    expect(calls).toBe(2);
  });

  it('drops the forgotten room and keeps the others in their order', async () => {
    const [first, second, third] = [{ id: 1 }, { id: 2 }, { id: 3 }];
    const state = new ArchiveState(async () => [first, second, third]);
    state.attach();
    await settle();
    // Rooms are compared by identity, so this must be the same object the loader returned.
    state.forget(second);
    expect(state.view.get()).toEqual({ kind: 'loaded', archive: [first, third] });
  });

  it('shows an empty list for an account without left rooms', async () => {
    const state = new ArchiveState<string>(async () => []);
    state.attach();
    await settle();
    expect(state.view.get()).toEqual({ kind: 'loaded', archive: [] });
  });
});
