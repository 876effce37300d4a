import { describe, expect, it, vi } from 'vitest';
import { Device, MatrixException, type JsonObject } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { DevicesSettingsState, splitDevices } from './settings-devices-state';

const l10n = new L10nEn();
const device = (deviceId: string, seen: number) => new Device({ deviceId, lastSeenTs: new Date(seen) });

describe('the devices page', () => {
  it('puts the own device apart and the others newest first, never-seen ones last', () => {
    const { own, others } = splitDevices([device('NEVER', 0), device('OLD', 1000), device('OWN', 500), device('NEW', 9000), device('NEVER2', 0)], 'OWN');
    expect(own?.deviceId).toBe('OWN');
    expect(others.map((d) => d.deviceId)).toEqual(['NEW', 'OLD', 'NEVER', 'NEVER2']);
    expect(splitDevices([device('A', 1)], 'OWN').own).toBeNull();
  });

  function setUp(answers: (string | boolean | undefined)[]) {
    const log: string[] = [];
    const asked: (string | undefined)[] = [];
    let challenged = false;
    const state = new DevicesSettingsState({
      client: {
        userID: '@me:h',
        deviceID: 'OWN',
        onUserDeviceKeysChanged: { listen: () => ({ cancel: () => undefined }) },
        requestDevices: async () => (log.push('list'), [device('OWN', 5), device('B', 4)]),
        setDeviceMetadata: async (id, o) => void log.push(`rename ${id} ${o.displayName}`),
        deleteDevices: async (ids: string[], o: { auth?: JsonObject | null }) => {
          log.push(`delete ${ids.join(',')} ${o.auth?.['session'] ?? '-'}`);
          if (!challenged) {
            challenged = true;
            throw new MatrixException({ session: 'S', flows: [{ stages: ['m.login.password'] }] }, { status: 401 });
          }
        },
        clear: async () => void log.push('clear'),
      },
      getAuthByPassword: (password) => ({ type: 'm.login.password', password }),
      l10n,
      openHomeserverPicker: () => log.push('picker'),
      dialogs: {
        askConfirmation: async (o) => (asked.push(o?.titleText), answers.shift() === true),
        enterText: async () => answers.shift() as string | undefined,
        inform: async () => undefined,
        tryRequestWithLoadingDialog: async (request) => request.catch(() => false as const),
        toast: () => undefined,
      },
    });
    state.attach();
    return { state, log, asked };
  }

  it.each([
    ['the confirmation', [false]],
    ['the password', [true, undefined]],
  ])('sends nothing when %s is cancelled', async (_what, answers) => {
    const { state, log } = setUp(answers);
    await state.removeDevicesAction([device('B', 4)]);
    expect(log).toEqual(['list']);
  });

  it('removes another device inside the session of the server and loads the list again', async () => {
    const { state, log, asked } = setUp([true, 'pw']);
    await state.removeDevicesAction([device('B', 4)]);
    await Promise.resolve();
    expect(asked).toEqual([undefined]);
    expect(log).toEqual(['list', 'delete B -', 'delete B S', 'list']);
  });

  it('warns before removing this device, then ends the session here', async () => {
    const { state, log, asked } = setUp([true, 'pw']);
    await state.removeDevicesAction([device('OWN', 5)]);
    expect(asked).toEqual([l10n.warning]);
    expect(log).toEqual(['list', 'delete OWN -', 'delete OWN S', 'clear', 'picker']);
  });

  it('renames with the typed text and loads the list again', async () => {
    const { state, log } = setUp(['Laptop']);
    await state.renameDeviceAction(device('B', 4));
    expect(log).toEqual(['list', 'rename B Laptop', 'list']);
  });

  it.each([
    ['a rename', (state: DevicesSettingsState) => state.renameDeviceAction(device('B', 4)), ['Laptop']],
    ['a removal', (state: DevicesSettingsState) => state.removeDevicesAction([device('B', 4)]), [true, 'pw']],
  ] as const)('keeps the list on screen while it is asked for again after %s, so an open row menu stays', async (_what, act, answers) => {
    const { state, log } = setUp([...answers]);
    await vi.waitFor(() => expect(state.view.get().kind).toBe('loaded'));
    const kinds: string[] = [];
    const stop = state.view.subscribe(() => kinds.push(state.view.get().kind));
    await act(state);
    await vi.waitFor(() => expect(log.at(-1)).toBe('list'));
    await vi.waitFor(() => expect(kinds.length).toBeGreaterThan(0));
    expect(new Set(kinds)).toEqual(new Set(['loaded']));
    stop();
  });
});
