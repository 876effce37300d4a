import { isJsonObject } from '@zorvikchat/sdk';
import { pushFields } from './push-provider';

/** The room a tapped notification or an opening push message names: a room id, or a message's "room_id". */
export function roomIdOfPayload(payload: unknown): string | null {
  if (typeof payload === 'string') return payload;
  if (isJsonObject(payload)) {
    const roomId = pushFields(payload)['room_id'];
    return typeof roomId === 'string' ? roomId : null;
  }
  return null;
}

export interface GoToRoomContext {
  /** Opens the chat, replacing every page above the first. */
  openChat(roomId: string): void | Promise<void>;
  showToast(text: string): void;
}

/** Opens the chat a notification belongs to; never throws (a bad payload or a failed navigation gets a toast). */
export async function goToRoom(payload: unknown, context: GoToRoomContext): Promise<void> {
  try {
    const roomId = roomIdOfPayload(payload);
    if (!roomId) throw new Error('Bad roomId');
    await context.openChat(roomId);
  } catch (error) {
    context.showToast('Failed to open chat...');
    console.debug(String(error));
  }
}
