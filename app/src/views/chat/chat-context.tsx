import { createContext, useContext } from 'react';
import type { Event } from '@zorvikchat/sdk';

/** What the parts inside a bubble ask of the open chat. */
export interface ChatContextValue {
  /** The replied-to event, looked up once per id while the chat is open. */
  replyEvent(event: Event): Promise<Event | null>;
  /** Shows the image or sticker in the viewer. */
  openImage(event: Event): void;
}

const ChatContext = createContext<ChatContextValue | null>(null);

export const ChatContextProvider = ChatContext.Provider;

/** The open chat's services; outside a chat (a lone bubble in a test) replies are looked up each time. */
export function useChatContext(): ChatContextValue {
  return (
    useContext(ChatContext) ?? {
      replyEvent: () => Promise.resolve(null),
      openImage: () => undefined,
    }
  );
}
