import type { BasicEvent, JsonObject } from '@zorvikchat/sdk';
import type { L10n } from '../../l10n/l10n';
import { Observable } from '../../utils/matrix-state';
import {
  emoteRoomsType,
  isPackGloballyActive,
  packContentToSave,
  readPackEmotes,
  roomEmotesType,
  shortcodePattern,
  userEmotesType,
  withPackGloballyActive,
} from './emote-packs';
import { requireUserId, type SettingsDialogs } from './settings-services';

/** What the editor needs of a room whose pack it shows. */
export interface EmotesRoom {
  readonly id: string;
  getState(type: string, stateKey?: string): { content: JsonObject } | null;
  canSendEvent(type: string): boolean;
}

export interface EmotesClient {
  readonly userID: string | null;
  readonly accountData: Map<string, BasicEvent>;
  setAccountData(userId: string, type: string, content: JsonObject): Promise<void>;
  sendState(roomId: string, type: string, content: JsonObject, stateKey?: string): Promise<string | null>;
  upload(bytes: Uint8Array, name: string, options?: { contentType?: string | null }): Promise<string>;
}

export interface EditedEmote {
  /** Stable for the row's life, so its field keeps its draft. */
  readonly id: number;
  emote: string;
  mxc: string;
}

export interface EmotesView {
  emotes: readonly EditedEmote[];
  /** Unsaved renames, removals or a failed save: the save button shows. */
  showSave: boolean;
  newEmote: string;
  newMxc: string;
  /** What the user has typed into each row's field, by row id, until it is submitted. */
  drafts: ReadonlyMap<number, string>;
  /** Counts changes of the account data, so the global-use switch is read again. */
  accountRevision: number;
}

export interface EmotesServices {
  client: EmotesClient;
  /** The room of a room pack; none for the own pack. */
  room: EmotesRoom | null;
  /** The pack's state key; "" is the room's default pack. */
  stateKey: string;
  dialogs: SettingsDialogs;
  l10n: L10n;
}

const cleanOf = (emote: string) => emote.substring(1, emote.length - 1);

/**
 * The emote pack editor: the pack is read once, renames and removals are kept here until saved, an
 * addition is saved at once together with them. A failed save keeps the save button, so nothing the
 * user did is dropped without a trace.
 */
export class EmotesSettingsState {
  readonly view: Observable<EmotesView>;
  private nextId = 0;
  /** Counts renames and removals, so a save knows whether one came while it was on its way. */
  private edits = 0;

  constructor(private readonly services: EmotesServices) {
    this.view = new Observable<EmotesView>({
      emotes: readPackEmotes(this.storedContent()).map((entry) => ({ ...entry, id: ++this.nextId })),
      showSave: false,
      newEmote: '',
      newMxc: '',
      drafts: new Map(),
      accountRevision: 0,
    });
  }

  private get current(): EmotesView {
    return this.view.get();
  }

  private update(patch: Partial<EmotesView>): void {
    this.view.set({ ...this.current, ...patch });
  }

  get readonly(): boolean {
    const { room } = this.services;
    return room !== null && !room.canSendEvent(roomEmotesType);
  }

  get isRoomPack(): boolean {
    return this.services.room !== null;
  }

  get isGloballyActive(): boolean {
    const { room, stateKey, client } = this.services;
    if (room === null) return false;
    return isPackGloballyActive(client.accountData.get(emoteRoomsType)?.content, room.id, stateKey);
  }

  /** Unsaved changes that leaving the page would drop. */
  get hasUnsavedChanges(): boolean {
    return this.current.showSave;
  }

  accountDataChanged(): void {
    this.update({ accountRevision: this.current.accountRevision + 1 });
  }

  private storedContent(): JsonObject | null {
    const { room, stateKey, client } = this.services;
    if (room === null) return client.accountData.get(userEmotesType)?.content ?? null;
    return room.getState(roomEmotesType, stateKey)?.content ?? null;
  }

  setNewEmote(text: string): void {
    this.update({ newEmote: text });
  }

  setDraft(id: number, text: string): void {
    const drafts = new Map(this.current.drafts);
    drafts.set(id, text);
    this.update({ drafts });
  }

  /** The text of a row's field: the draft when there is one, else the row's name. */
  fieldText(entry: EditedEmote): string {
    return this.current.drafts.get(entry.id) ?? cleanOf(entry.emote);
  }

  private dropDraft(id: number, patch: Partial<EmotesView> = {}): void {
    const drafts = new Map(this.current.drafts);
    drafts.delete(id);
    this.update({ ...patch, drafts });
  }

  private takenByAnother(emote: string, mxc: string, except?: number): boolean {
    return this.current.emotes.some((e) => e.id !== except && e.emote === emote && e.mxc !== mxc);
  }

  async addAction(): Promise<void> {
    const { dialogs, l10n } = this.services;
    const { newEmote, newMxc } = this.current;
    if (newEmote === '' || newMxc === '') {
      await dialogs.inform({ contentText: l10n.emoteWarnNeedToPick });
      return;
    }
    const emote = `:${newEmote}:`;
    if (this.takenByAnother(emote, newMxc)) {
      await dialogs.inform({ contentText: l10n.emoteExists });
      return;
    }
    if (!shortcodePattern.test(emote)) {
      await dialogs.inform({ contentText: l10n.emoteInvalid });
      return;
    }
    this.update({ emotes: [...this.current.emotes, { id: ++this.nextId, emote, mxc: newMxc }] });
    const saved = await this.saveEdits();
    this.update({ newEmote: '', newMxc: '', showSave: !saved });
  }

  renameAction(entry: EditedEmote, text: string): void {
    const { dialogs, l10n } = this.services;
    const emote = `:${text}:`;
    if (this.takenByAnother(emote, entry.mxc, entry.id)) {
      this.dropDraft(entry.id);
      void dialogs.inform({ contentText: l10n.emoteExists });
      return;
    }
    if (!shortcodePattern.test(emote)) {
      this.dropDraft(entry.id);
      void dialogs.inform({ contentText: l10n.emoteInvalid });
      return;
    }
    const emotes = this.current.emotes.map((e) => (e.id === entry.id ? { ...e, emote } : e));
    this.edits++;
    this.dropDraft(entry.id, { emotes, showSave: true });
  }

  removeAction(entry: EditedEmote): void {
    this.edits++;
    this.update({ emotes: this.current.emotes.filter((e) => e.emote !== entry.emote), showSave: true });
  }

  async saveAction(): Promise<void> {
    const saved = await this.saveEdits();
    this.update({ showSave: !saved });
  }

  /**
   * Saves the pack as it is now; true when the server took it and nothing was renamed or removed while
   * it was on its way (such an edit is not in what was sent, so it stays unsaved).
   */
  private async saveEdits(): Promise<boolean> {
    const edits = this.edits;
    const saved = await this.save();
    return saved && this.edits === edits;
  }

  /** Sends the pack; true once the server has taken it. */
  private async save(): Promise<boolean> {
    if (this.readonly) return false;
    const { client, room, stateKey, dialogs } = this.services;
    const content = packContentToSave(this.storedContent(), this.current.emotes);
    const request = async () => {
      if (room === null) await client.setAccountData(requireUserId(client), userEmotesType, content);
      else await client.sendState(room.id, roomEmotesType, content, stateKey);
      return true;
    };
    return (await dialogs.tryRequestWithLoadingDialog(request())) !== false;
  }

  async setIsGloballyActive(active: boolean): Promise<void> {
    const { client, room, stateKey, dialogs } = this.services;
    if (room === null) return;
    const content = withPackGloballyActive(client.accountData.get(emoteRoomsType)?.content, room.id, stateKey, active);
    await dialogs.tryRequestWithLoadingDialog((async () => client.setAccountData(requireUserId(client), emoteRoomsType, content))());
    this.accountDataChanged();
  }

  /** Uploads the picked image; its mxc URL becomes the new emote's image. */
  async pickImageAction(file: { bytes: Uint8Array; name: string; mimeType?: string | null }): Promise<void> {
    const { client, dialogs } = this.services;
    const uri = await dialogs.tryRequestWithLoadingDialog(client.upload(file.bytes, file.name, { contentType: file.mimeType }));
    if (uri !== false && uri) this.update({ newMxc: uri });
  }
}
