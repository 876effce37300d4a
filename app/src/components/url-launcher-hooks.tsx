import { useCallback, useMemo, type ReactNode } from 'react';
import { type Client, Room, User } from '@zorvikchat/sdk';
import { AppPaths } from '../app-paths';
import { AppError } from '../utils/app-error';
import { UrlLauncher, type MatrixLinkClient } from '../utils/url-launcher';
import { SimpleDialogs, useSimpleDialogs } from './dialogs/simple-dialogs';
import type { ShellHosts } from './dialogs/shell-hosts';
import { LinkTapContext } from '../link-text/link-anchor';
import { L10n } from '../l10n/l10n';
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
  return useLaunchUrlWith(useSimpleDialogs());
}

function useLaunchUrlWith(dialogs: SimpleDialogs): (url: string) => void {
  const { client } = useMatrix();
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

/**
 * Links tapped anywhere below, the root dialogs included, go through the one funnel. It sits above the
 * hosts of dialogs, so it builds its own SimpleDialogs on them.
 */
export function LinkTapScope({ hosts, children }: { hosts: ShellHosts; children: ReactNode }) {
  const l10n = L10n.of();
  const dialogs = useMemo(() => new SimpleDialogs({ ...hosts, l10n }), [hosts, l10n]);
  const launch = useLaunchUrlWith(dialogs);
  return <LinkTapContext.Provider value={launch}>{children}</LinkTapContext.Provider>;
}
