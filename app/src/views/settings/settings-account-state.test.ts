import { describe, expect, it } from 'vitest';
import { BroadcastStream, IdServerUnbindResult, MatrixException, Profile, type JsonObject } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { defaultDisplaySettings, Observable, type DisplaySettings } from '../../utils/matrix-state';
import { AccountSettingsState, normalisedJitsiInstance } from './settings-account-state';

const l10n = new L10nEn();

describe('normalisedJitsiInstance', () => {
  it.each([
    ['https://meet.example.org', 'https://meet.example.org/'],
    ['https://meet.example.org/', 'https://meet.example.org/'],
    ['  https://Meet.Example.org:443/rooms  ', 'https://meet.example.org/rooms/'],
    ['https://meet.example.org:8443/', 'https://meet.example.org:8443/'],
    ['', null],
    ['   ', null],
    ['meet.example.org', null],
    ['http://meet.example.org/', null],
    ['javascript:alert(1)', null],
    ['https://user:secret@meet.example.org/', null],
    ['https://meet.example.org/?room=x', null],
    ['https://meet.example.org/#x', null],
  ])('%j gives %j', (text, stored) => {
    expect(normalisedJitsiInstance(text)).toBe(stored);
  });
});

function setUp(answers: (string | boolean | undefined)[], options: { deactivate?: (auth: JsonObject) => Promise<IdServerUnbindResult>; storeFails?: boolean } = {}) {
  const log: string[] = [];
  const toasts: string[] = [];
  const asked: string[] = [];
  const displaySettings = new Observable<DisplaySettings>(defaultDisplaySettings);
  const next = () => answers.shift();
  const client = {
    userID: '@me:x',
    get ownProfile() {
      log.push('profile');
      return Promise.resolve(new Profile({ displayname: 'Me' }));
    },
    setAvatar: async () => void log.push('avatar'),
    setDisplayname: async (_u: string, name: string) => void log.push(`displayname ${JSON.stringify(name)}`),
    changePassword: async (pw: string, o: { oldPassword?: string | null }) => void log.push(`password ${pw} ${o.oldPassword}`),
    deactivateAccount: async (o: { auth?: JsonObject | null }) => {
      log.push(`deactivate ${JSON.stringify(o.auth)}`);
      return (options.deactivate ?? (async () => IdServerUnbindResult.success))(o.auth ?? {});
    },
    logout: async () => void log.push('logout'),
    clear: async () => void log.push('clear'),
    onSync: new BroadcastStream<void>(),
  };
  const state = new AccountSettingsState(
    {
      client,
      store: {
        setItem: async (k: string, v: string) => {
          if (options.storeFails) throw new Error('quota');
          log.push(`store ${k} ${v}`);
        },
      },
      displaySettings,
      l10n,
      openHomeserverPicker: () => log.push('picker'),
      dialogs: {
        askConfirmation: async (o) => (asked.push(o?.titleText ?? 'default'), next() === true),
        enterText: async (o) => (asked.push(o?.titleText ?? ''), next() as string | undefined),
        inform: async () => undefined,
        tryRequestWithLoadingDialog: async (request) => request.catch((e: unknown) => (toasts.push(String(e)), false as const)),
        toast: (t) => toasts.push(t),
      },
    },
    new Observable<Profile | null>(null),
  );
  return { state, log, toasts, asked, displaySettings, client };
}

describe('the account page', () => {
  it('sends an empty display name as it is, then asks for the profile again, and once more after the next sync', async () => {
    const { state, log, client } = setUp(['']);
    state.attach();
    await state.setDisplaynameAction();
    expect(log).toEqual(['profile', 'displayname ""', 'profile']);
    for (let i = 0; i < 2; i++) {
      client.onSync.add();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(log).toEqual(['profile', 'displayname ""', 'profile', 'profile']);
  });

  it('stores a valid meeting server before using it, and reports a refused one or a failed write', async () => {
    const ok = setUp(['https://jitsi.example']);
    await ok.state.setJitsiInstanceAction();
    expect(ok.log).toEqual(['store chat.plimsy.jitsi_instance https://jitsi.example/']);
    expect(ok.displaySettings.get().jitsiInstance).toBe('https://jitsi.example/');

    const empty = setUp(['']);
    await empty.state.setJitsiInstanceAction();
    expect(empty.log).toEqual([]);
    expect(empty.toasts).toEqual([l10n.makeSureTheIdentifierIsValid]);

    const failing = setUp(['https://jitsi.example'], { storeFails: true });
    await failing.state.setJitsiInstanceAction();
    expect(failing.toasts).toEqual(['quota']);
    expect(failing.displaySettings.get().jitsiInstance).toBe(defaultDisplaySettings.jitsiInstance);
  });

  it.each([
    ['the old password', [undefined], []],
    ['the new password', ['old', undefined], []],
  ])('stops the password change when %s is not given', async (_what, answers, log) => {
    const { state, log: sent } = setUp(answers);
    await state.changePasswordAction();
    expect(sent).toEqual(log);
  });

  it('changes the password with the old one and says so', async () => {
    const { state, log, toasts } = setUp(['old', 'new']);
    await state.changePasswordAction();
    expect(log).toEqual(['password new old']);
    expect(toasts).toEqual([l10n.passwordHasBeenChanged]);
  });

  it.each([
    ['the warning', [false], []],
    ['the second question', [true, false], []],
    ['the password', [true, true, undefined], []],
  ])('stops the deactivation at %s', async (_what, answers, log) => {
    const { state, log: sent } = setUp(answers);
    await state.deleteAccountAction();
    expect(sent).toEqual(log);
  });

  it('deactivates inside the session of the server, then ends the session here and opens the picker', async () => {
    const challenge = new MatrixException({ session: 'S', flows: [{ stages: ['m.login.password'] }] }, { status: 401 });
    let calls = 0;
    const { state, log, asked } = setUp([true, true, 'pw'], {
      deactivate: async () => {
        if (calls++ === 0) throw challenge;
        return IdServerUnbindResult.no_success;
      },
    });
    await state.deleteAccountAction();
    expect(asked).toEqual([l10n.warning, 'default', l10n.pleaseEnterYourPassword]);
    expect(log).toEqual([
      'deactivate {"type":"m.login.password","user":"@me:x","password":"pw"}',
      'deactivate {"type":"m.login.password","user":"@me:x","password":"pw","session":"S"}',
      'clear',
      'picker',
    ]);
  });
});
