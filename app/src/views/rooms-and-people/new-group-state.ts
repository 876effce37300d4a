import { CreateRoomPreset, Visibility, type BroadcastStream, type SyncUpdate } from '@zorvikchat/sdk';
import { Observable } from '../../utils/matrix-state';

/** How long the invitation page waits for a sync to bring the new room before it is skipped. */
export const newRoomWaitMs = 30_000;

export interface CreateRoomRequest {
  preset?: CreateRoomPreset;
  visibility?: Visibility;
  roomAliasName?: string;
  name?: string;
}

export interface RoomWaitingClient {
  readonly onSync: BroadcastStream<SyncUpdate>;
  getRoomById(id: string): unknown;
}

export interface NewGroupClient extends RoomWaitingClient {
  createRoom(options: CreateRoomRequest): Promise<string | null>;
}

export interface NewGroupServices {
  client: NewGroupClient;
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
  /** Opens the new room's chat and the invitation page on top of it. */
  openChat(roomId: string): void;
  openInvitation(roomId: string): void;
}

export interface NewGroupView {
  name: string;
  publicGroup: boolean;
  /** The creation runs; the button waits for it. */
  busy: boolean;
}

/**
 * The alias localpart of a public group, from its name: lower case, blanks to "-", and only the
 * characters an alias localpart may hold (letters, digits and "._=-/"); none when nothing is left.
 */
export function aliasLocalpartOf(name: string): string | null {
  const localpart = name
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9._=\-/]/g, '')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '');
  return localpart === '' ? null : localpart;
}

/** What the page asks of the server for the typed name and the public flag. */
export function createRoomRequest(name: string, publicGroup: boolean): CreateRoomRequest {
  const request: CreateRoomRequest = { preset: publicGroup ? CreateRoomPreset.public_chat : CreateRoomPreset.private_chat };
  if (publicGroup) request.visibility = Visibility.public;
  const alias = publicGroup ? aliasLocalpartOf(name) : null;
  if (alias !== null) request.roomAliasName = alias;
  if (name !== '') request.name = name;
  return request;
}

/**
 * Resolves once the client knows the room (a sync brought it), or with false after `timeoutMs`.
 * The creation reply comes before the sync that carries the room, so pages for it wait here.
 */
export function waitForRoom(client: RoomWaitingClient, roomId: string, timeoutMs = newRoomWaitMs): Promise<boolean> {
  if (client.getRoomById(roomId)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (known: boolean) => {
      clearTimeout(timer);
      sub.cancel();
      resolve(known);
    };
    const sub = client.onSync.listen(
      () => {
        if (client.getRoomById(roomId)) done(true);
      },
      () => undefined,
    );
    const timer = setTimeout(() => done(Boolean(client.getRoomById(roomId))), timeoutMs);
  });
}

/** The new-group page: its name and public flag, and the creation. */
export class NewGroupState {
  readonly view = new Observable<NewGroupView>({ name: '', publicGroup: false, busy: false });

  constructor(private readonly services: NewGroupServices) {}

  attach(): () => void {
    return () => undefined;
  }

  private update(patch: Partial<NewGroupView>): void {
    this.view.set({ ...this.view.get(), ...patch });
  }

  setName(name: string): void {
    this.update({ name });
  }

  setPublic(publicGroup: boolean): void {
    this.update({ publicGroup });
  }

  /**
   * Creates the room. After a failure the page stays with what was typed (the toast says why); after
   * success the chat opens and, once a sync has brought the room, the invitation page above it.
   */
  async submitAction(): Promise<void> {
    const { name, publicGroup, busy } = this.view.get();
    if (busy) return;
    this.update({ busy: true });
    const { client } = this.services;
    const roomId = await this.services.tryRequestWithLoadingDialog(client.createRoom(createRoomRequest(name, publicGroup)));
    this.update({ busy: false });
    if (roomId === false || roomId === null) return;
    this.services.openChat(roomId);
    if (await waitForRoom(client, roomId)) this.services.openInvitation(roomId);
  }
}
