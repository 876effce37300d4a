import { type Event, EventStatus, Logs, type Timeline } from '@zorvikchat/sdk';
import { Observable } from '../../utils/matrix-state';

/** The idle time after the last change that ends a typing notice. */
export const typingIdleMs = 2000;
/** How long one typing notice holds; a new one is sent after it runs out while typing goes on. */
export const typingLimitMs = 30_000;

/** Message types whose text may be edited. */
const editableTypes: ReadonlySet<string> = new Set(['m.text', 'm.notice', 'm.emote']);

/**
 * The text of the input field, held outside React's state so that typing re-renders the field alone.
 * The chat screen reads and sets it; the field listens.
 */
export class InputController {
  private readonly listeners = new Set<() => void>();
  private _text = '';
  /** The cursor (or selection) in the field, as the field reports it. */
  selectionStart = 0;
  selectionEnd = 0;
  private focusField: (() => void) | null = null;
  private focusPending = false;

  /** Focuses the field; a field that is not shown yet takes the focus when it appears. */
  focus(): void {
    if (this.focusField) this.focusField();
    else this.focusPending = true;
  }

  /** The field registers itself while it is shown; returns the clean-up. */
  attachField(focus: () => void): () => void {
    this.focusField = focus;
    if (this.focusPending) {
      this.focusPending = false;
      focus();
    }
    return () => {
      if (this.focusField === focus) this.focusField = null;
    };
  }

  get text(): string {
    return this._text;
  }

  /** Sets the text; the cursor goes to `cursor` (the end by default). */
  setText(text: string, cursor: number = text.length): void {
    this._text = text;
    this.selectionStart = this.selectionEnd = cursor;
    for (const listener of [...this.listeners]) listener();
  }

  /** What the field reports after the user typed: no listener is told, the field already shows it. */
  typed(text: string, selectionStart: number, selectionEnd: number): void {
    this._text = text;
    this.selectionStart = selectionStart;
    this.selectionEnd = selectionEnd;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export interface ComposerView {
  replyingTo: Event | null;
  editing: Event | null;
}

export interface ComposerRoom {
  sendTextEvent(text: string, options: { inReplyTo?: Event | null; editEventId?: string | null; msgtype?: string | null }): Promise<string | null>;
  sendTypingInfo(isTyping: boolean, options?: { timeout?: number | null }): Promise<void>;
}

export interface ComposerHost {
  room(): ComposerRoom | null;
  timeline(): Timeline | null;
  ownUserId(): string | null;
  /** The first selected event, for a reply from selection mode. */
  firstSelected(): Event | null;
  clearSelection(): void;
}

/** Whether the event's text may be edited by this user: an own, sent text, notice or emote message. */
export function canEdit(event: Event, ownUserId: string | null): boolean {
  return (
    event.type === 'm.room.message' &&
    editableTypes.has(event.messageType) &&
    event.senderId === ownUserId &&
    event.status > EventStatus.sending &&
    event.redactedBecause === null
  );
}

/** The quoted lines a reply carries in its plain body, with the empty line after them. */
const replyFallback = /^> <[^>]*>[^\n]*(\n>[^\n]*)*\n\n/;

/** The text an edit starts from: the newest body as typed, without the reply's quote and without "* name". */
export function editableBody(displayEvent: Event): string {
  const body = typeof displayEvent.content['body'] === 'string' ? (displayEvent.content['body'] as string) : '';
  return body.replace(replyFallback, '');
}

/**
 * The writing side of the chat: sending, the reply and edit in progress, and typing notices.
 * The typing timers belong to no screen: a pending end of typing is still sent after the chat closed.
 */
export class ComposerState {
  readonly input = new InputController();
  readonly view = new Observable<ComposerView>({ replyingTo: null, editing: null });
  private textBeforeEdit = '';
  private typingIdleTimer: ReturnType<typeof setTimeout> | null = null;
  private typingLimitTimer: ReturnType<typeof setTimeout> | null = null;
  private typingSent = false;

  constructor(private readonly host: ComposerHost) {}

  /** Sends the input text (blanks too; an empty field sends nothing) and resets the field at once. */
  send(): void {
    const room = this.host.room();
    const text = this.input.text;
    if (!room || text === '') return;
    const { replyingTo, editing } = this.view.get();
    const msgtype = editing ? editing.getDisplayEvent(this.host.timeline() ?? noRelations).messageType : null;
    room
      .sendTextEvent(text, { inReplyTo: replyingTo, editEventId: editing?.eventId ?? null, msgtype: editing ? msgtype : null })
      .catch((error: unknown) => Logs.warning(`[Chat] The message could not be sent: ${String(error)}`, error));
    this.input.setText(this.textBeforeEdit);
    this.textBeforeEdit = '';
    this.view.set({ replyingTo: null, editing: null });
  }

  /** Starts a reply to `replyTo`, or to the first selected event. */
  replyAction(replyTo?: Event | null): void {
    const target = replyTo ?? this.host.firstSelected();
    this.host.clearSelection();
    this.view.set({ ...this.view.get(), replyingTo: target });
    this.input.focus();
  }

  /** Starts editing the event: the field shows its newest text; what was typed before comes back afterwards. */
  editAction(event: Event): void {
    if (!canEdit(event, this.host.ownUserId())) return;
    const display = event.getDisplayEvent(this.host.timeline() ?? noRelations);
    if (!this.view.get().editing) this.textBeforeEdit = this.input.text;
    this.input.setText(editableBody(display));
    this.host.clearSelection();
    this.view.set({ ...this.view.get(), editing: event });
    this.input.focus();
  }

  /** The member sheet's "Mention": a blank and the user id go after the text, and the field takes the focus. */
  mentionAction(userId: string): void {
    this.input.setText(`${this.input.text} ${userId}`);
    this.input.focus();
  }

  /** The bar's close button: an edit gives the earlier text back; a reply leaves the text. */
  cancelAction(): void {
    const { editing } = this.view.get();
    if (editing) {
      this.input.setText(this.textBeforeEdit);
      this.textBeforeEdit = '';
    }
    this.view.set({ replyingTo: null, editing: null });
  }

  get busy(): boolean {
    const { replyingTo, editing } = this.view.get();
    return replyingTo !== null || editing !== null;
  }

  /** The field's change callback: typing notices with a 2 s idle end and a 30 s limit. */
  onChanged(): void {
    const room = this.host.room();
    if (!room) return;
    if (this.typingIdleTimer !== null) clearTimeout(this.typingIdleTimer);
    this.typingIdleTimer = setTimeout(() => {
      this.typingIdleTimer = null;
      this.typingSent = false;
      this.sendTyping(room, false);
    }, typingIdleMs);
    if (this.typingLimitTimer === null) {
      this.typingLimitTimer = setTimeout(() => {
        this.typingLimitTimer = null;
        this.typingSent = false;
      }, typingLimitMs);
    }
    if (!this.typingSent) {
      this.typingSent = true;
      this.sendTyping(room, true);
    }
  }

  private sendTyping(room: ComposerRoom, typing: boolean): void {
    room
      .sendTypingInfo(typing, typing ? { timeout: typingLimitMs } : {})
      .catch((error: unknown) => Logs.warning(`[Chat] The typing notice could not be sent: ${String(error)}`, error));
  }
}

/** For an event outside a loaded timeline: it has no edits. */
const noRelations: Parameters<Event['getDisplayEvent']>[0] = { aggregatedEvents: new Map(), getEventById: () => Promise.resolve(null) };
