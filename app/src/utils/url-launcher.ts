import type { AskConfirmationOptions } from '../components/dialogs/simple-dialogs';

/** Links of the public permalink service open inside the application. */
export const permalinkPrefix = 'https://matrix.to/#/';

/** Schemes we hand to the browser; everything else (javascript:, data:, blob:, file:, ...) opens nothing. */
const browserSchemes = new Set(['https:', 'http:', 'mailto:']);

export type LinkTarget =
  | { kind: 'matrix'; url: string }
  | { kind: 'browser'; href: string }
  | { kind: 'none' };

/**
 * Where a tapped link goes. The scheme is checked on the browser's own parse of the link, and that same
 * parse is what gets opened, so a link cannot look like https to us and run as something else.
 */
export function classifyLink(url: string, allowedSchemes: ReadonlySet<string> = browserSchemes): LinkTarget {
  if (url.length === 0) return { kind: 'none' };
  if (url.startsWith(permalinkPrefix) || '#@!+$'.includes(url[0])) return { kind: 'matrix', url };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'none' };
  }
  return allowedSchemes.has(parsed.protocol) ? { kind: 'browser', href: parsed.href } : { kind: 'none' };
}

/** Opens a web page in a new browsing context that cannot reach back into ours. */
export function openInBrowser(href: string): void {
  window.open(href, '_blank', 'noopener,noreferrer');
}

const meetingSchemes: ReadonlySet<string> = new Set(['https:']);

/**
 * The meeting a call link leads to, or null. Call links come from other users: only an https address is
 * a meeting; its host is what the user is shown before it opens.
 */
export function meetingOf(link: string): { href: string; host: string } | null {
  const target = classifyLink(link, meetingSchemes);
  return target.kind === 'browser' ? { href: target.href, host: new URL(target.href).host } : null;
}

/** Opens the meeting of a call link, when it has one. */
export function openMeeting(link: string, open: (href: string) => void = openInBrowser): void {
  const meeting = meetingOf(link);
  if (meeting !== null) open(meeting.href);
}

export interface MatrixIdentifierParts {
  roomIdOrAlias: string;
  eventId?: string;
  query?: string;
}

const identifierPattern = /^([#!][^:]*:[^/?]*)(?:\/(\$[^?]*))?(?:\?(.*))?$/;

/** Splits a room reference; nothing is percent-decoded here. */
export function parseIdentifierIntoParts(text: string): MatrixIdentifierParts | null {
  const m = identifierPattern.exec(text);
  if (!m) return null;
  return { roomIdOrAlias: m[1], eventId: m[2], query: m[3] };
}

/** Decodes one query component ("+" is a blank); a malformed escape gives null instead of throwing. */
function decodeQueryComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The "via" servers of a permalink's query. */
export function viaServers(query: string | undefined): string[] {
  const servers: string[] = [];
  if (query === undefined) return servers;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (decodeQueryComponent(part.slice(0, eq)) !== 'via') continue;
    const server = decodeQueryComponent(part.slice(eq + 1));
    if (server !== null && !servers.includes(server)) servers.push(server);
  }
  return servers;
}

/** What following a Matrix link needs of the client. */
export interface MatrixLinkClient {
  getRoomByAlias(alias: string): { id: string } | null | undefined;
  getRoomById(id: string): { id: string } | null | undefined;
  requestRoomAliasInformations(alias: string): Promise<{ roomId: string; servers: string[] }>;
  joinRoomOrAlias(roomIdOrAlias: string, options?: { servers?: string[] | null }): Promise<string | null>;
  getDirectChatFromUserId(userId: string): string | null | undefined;
  /** The id of the direct chat with the user, created when there is none. */
  startDirectChat(userId: string): Promise<string | null | undefined>;
}

export interface MatrixLinkDialogs {
  askConfirmation(options: AskConfirmationOptions): Promise<boolean>;
  tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false>;
}

export interface UrlLauncherContext {
  client: MatrixLinkClient;
  dialogs: MatrixLinkDialogs;
  /** Opens a chat (at an event), replacing the pages above the first one. */
  openChat(roomId: string, eventId?: string): void | Promise<void>;
  /** The browser opener; `openInBrowser` unless a test replaces it. */
  openBrowser?: (href: string) => void;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The one funnel every tapped or shared link goes through. */
export class UrlLauncher {
  constructor(
    private readonly context: UrlLauncherContext,
    readonly url: string,
  ) {}

  /** Opens the link; returns at once. */
  launchUrl(): void {
    const target = classifyLink(this.url);
    if (target.kind === 'matrix') {
      this.openMatrixToUrl().catch((e: unknown) => console.error('Could not open the link', e));
    } else if (target.kind === 'browser') {
      (this.context.openBrowser ?? openInBrowser)(target.href);
    }
  }

  /** Opens a meeting link of a call; only https ones. */
  launchCallUrl(): void {
    openMeeting(this.url, this.context.openBrowser ?? openInBrowser);
  }

  async openMatrixToUrl(): Promise<void> {
    const { client, dialogs } = this.context;
    const identifier = this.url.split(permalinkPrefix).join('');
    if (identifier.startsWith('#') || identifier.startsWith('!')) {
      const parts = parseIdentifierIntoParts(identifier);
      if (!parts) return;
      const { roomIdOrAlias, eventId } = parts;
      let room = client.getRoomByAlias(roomIdOrAlias) ?? client.getRoomById(roomIdOrAlias);
      const servers: string[] = [];
      if (!room && roomIdOrAlias.startsWith('#')) {
        const info = await dialogs.tryRequestWithLoadingDialog(client.requestRoomAliasInformations(roomIdOrAlias));
        if (info !== false) {
          for (const server of info.servers) if (!servers.includes(server)) servers.push(server);
          room = client.getRoomById(info.roomId);
        }
      }
      for (const server of viaServers(parts.query)) if (!servers.includes(server)) servers.push(server);
      if (room) {
        await this.context.openChat(room.id, eventId);
        return;
      }
      if (!(await dialogs.askConfirmation({ titleText: `Join room ${roomIdOrAlias}` }))) return;
      const joined = await dialogs.tryRequestWithLoadingDialog(client.joinRoomOrAlias(roomIdOrAlias, { servers: servers.length ? servers : null }));
      if (joined === false || !joined) return;
      // Give the sync a moment to bring the joined room in before its chat opens.
      await dialogs.tryRequestWithLoadingDialog(wait(2000));
      await this.context.openChat(joined, eventId);
    } else if (identifier.startsWith('@')) {
      const existing = client.getDirectChatFromUserId(identifier);
      if (existing) {
        await this.context.openChat(existing);
        return;
      }
      if (!(await dialogs.askConfirmation({ titleText: `Message user ${identifier}` }))) return;
      const roomId = await dialogs.tryRequestWithLoadingDialog(client.startDirectChat(identifier));
      if (roomId === false || !roomId) return;
      await this.context.openChat(roomId);
    }
  }
}
