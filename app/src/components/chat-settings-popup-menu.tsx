import { useEffect, useReducer, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { PushRuleState, type Room } from '@zorvikchat/sdk';
import { AppPaths } from '../app-paths';
import { useSimpleDialogs, type SimpleDialogs } from './dialogs/simple-dialogs';
import { useL10n } from './l10n-scope';
import { useMatrix } from './matrix';
import { useNavigateTo, type NavigateTo } from './navigation';
import { MoreVertIcon } from './room-icons';

export type ChatMenuAction = 'details' | 'mute' | 'unmute' | 'leave';

/** The entries, in order; the video call is offered by the chat screen's own menu work. */
export function chatMenuEntries(room: Pick<Room, 'pushRuleState'>, displayChat: boolean): ChatMenuAction[] {
  return [...(displayChat ? (['details'] as const) : []), room.pushRuleState === PushRuleState.notify ? 'mute' : 'unmute', 'leave'];
}

export async function chatMenuAction(action: ChatMenuAction, room: Room, dialogs: SimpleDialogs, navigateTo: NavigateTo): Promise<void> {
  switch (action) {
    case 'details':
      await navigateTo(AppPaths.chatDetails(room.id));
      return;
    case 'mute':
      await dialogs.tryRequestWithLoadingDialog(room.setPushRuleState(PushRuleState.mentions_only));
      return;
    case 'unmute':
      await dialogs.tryRequestWithLoadingDialog(room.setPushRuleState(PushRuleState.notify));
      return;
    case 'leave': {
      if (!(await dialogs.askConfirmation())) return;
      const left = await dialogs.tryRequestWithLoadingDialog(room.leave());
      if (left !== false) await navigateTo(AppPaths.chatList, { replace: true });
    }
  }
}

/** The overflow menu of a room's bar: details, notifications and leaving. */
export function ChatSettingsPopupMenu({ room, displayChat }: { room: Room; displayChat: boolean }) {
  const { client } = useMatrix();
  const l10n = useL10n();
  const dialogs = useSimpleDialogs();
  const navigateTo = useNavigateTo();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The mute entry follows the push rules, changed here, in the chat list or on another device.
  useEffect(() => {
    const sub = client.onAccountData.listen(
      (event) => {
        if (event.type === 'm.push_rules') rebuild();
      },
      () => undefined,
    );
    return () => sub.cancel();
  }, [client]);
  const labels: Record<ChatMenuAction, string> = { details: l10n.chatDetails, mute: l10n.muteChat, unmute: l10n.unmuteChat, leave: l10n.leave };
  return (
    <>
      <IconButton color="inherit" aria-label={l10n.settings} aria-haspopup="menu" data-action="chat-menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {chatMenuEntries(room, displayChat).map((action) => (
          <MenuItem
            key={action}
            data-chat-action={action}
            onClick={() => {
              setAnchor(null);
              void chatMenuAction(action, room, dialogs, navigateTo);
            }}
          >
            {labels[action]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
