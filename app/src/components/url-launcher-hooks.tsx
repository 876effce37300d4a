import { useCallback } from 'react';
import { type Client, Room, User } from '@zorvikchat/sdk';
import { AppPaths } from '../app-paths';
import { AppError } from '../utils/app-error';
import { UrlLauncher, type MatrixLinkClient } from '../utils/url-launcher';
import { useSimpleDialogs } from './dialogs/simple-dialogs';
import { useMatrix } from './matrix';
import { useNavigateTo } from './navigation';

/** The client as the link funnel sees it. */
export function matrixLinkClient(client: Client): MatrixLinkClient {
  return {
    getRoomByAlias: (alias) => client.getRoomByAlias(alias),
    getRoomById: (id) => client.getRoomById(id),
    requestRoomAliasInformations: async (alias) => {
      const info = await client.requestRoomAliasInformations(alias);
      if (!info.roomId) throw new AppError((l10n) => l10n.noRoomsFound, `The alias ${alias} names no room`);
      return { roomId: info.roomId, servers: info.servers };
    },
    joinRoomOrAlias: (roomIdOrAlias, options) => client.joinRoomOrAlias(roomIdOrAlias, options),
    getDirectChatFromUserId: (userId) => client.getDirectChatFromUserId(userId),
    // A stand-alone member of a room with the empty id of this client.
    startDirectChat: (userId) => new User(userId, { room: new Room({ id: '', client }) }).startDirectChat(),
  };
}

/** Opens a tapped or shared link through the one funnel. */
export function useLaunchUrl(): (url: string) => void {
  const { client } = useMatrix();
  const dialogs = useSimpleDialogs();
  const navigateTo = useNavigateTo();
  return useCallback(
    (url: string) =>
      new UrlLauncher(
        {
          client: matrixLinkClient(client),
          dialogs,
          openChat: (roomId, eventId) => navigateTo(AppPaths.chat(roomId, eventId), { replace: true }),
        },
        url,
      ).launchUrl(),
    [client, dialogs, navigateTo],
  );
}
