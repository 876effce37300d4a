import { memo, useMemo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { PushRuleState, type Room } from '@zorvikchat/sdk';
import { AppPaths } from '../app-paths';
import { callLink, callMessageContent } from './call-link';
import { useShellHosts } from './dialogs/shell-hosts';
import { useSimpleDialogs } from './dialogs/simple-dialogs';
import { useAppTexts } from './l10n-scope';
import { L10n } from '../l10n/l10n';
import { useDisplaySetting } from './matrix';
import { useNavigateTo } from './navigation';
import { changingValue, useValue } from './use-value';
import { MoreVertIcon } from './writing-icons';

type Entry = 'details' | 'mute' | 'unmute' | 'call' | 'leave';

/**
 * The room's menu: details, mute or unmute, a video call and leaving. It draws the room only through its
 * summary, which it follows itself, so the chat's renders for each reply need not draw it again.
 */
export const ChatSettingsPopupMenu = memo(function ChatSettingsPopupMenu({ room, displayChat }: { room: Room; displayChat: boolean }) {
  const l10n = L10n.of();
  const texts = useAppTexts();
  const dialogs = useSimpleDialogs();
  const { toasts } = useShellHosts();
  const navigateTo = useNavigateTo();
  const jitsiInstance = useDisplaySetting('jitsiInstance');
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Push rules changed here, in the list or on another device change the mute entry; the rest of the
  // summary (which every new message changes) is no matter here.
  const pushRuleState = useValue(useMemo(() => changingValue(room.summary, () => room.summary.value.pushRuleState), [room]));

  const startCallAction = async () => {
    const link = callLink(jitsiInstance);
    const eventId = await dialogs.tryRequestWithLoadingDialog(room.sendEvent(callMessageContent(link)));
    if (eventId === false) return;
    // A message whose retries all failed comes back without an id: the others would never see the call.
    if (eventId === null) {
      toasts.show(l10n.oopsSomethingWentWrong);
      return;
    }
    window.open(link, '_blank', 'noopener,noreferrer');
  };

  const choose = async (entry: Entry) => {
    setAnchor(null);
    switch (entry) {
      case 'leave': {
        if (!(await dialogs.askConfirmation())) return;
        if ((await dialogs.tryRequestWithLoadingDialog(room.leave())) === false) return;
        await navigateTo(AppPaths.chatList, { replace: true });
        return;
      }
      case 'mute':
        await dialogs.tryRequestWithLoadingDialog(room.setPushRuleState(PushRuleState.mentions_only));
        return;
      case 'unmute':
        await dialogs.tryRequestWithLoadingDialog(room.setPushRuleState(PushRuleState.notify));
        return;
      case 'call':
        void startCallAction();
        return;
      case 'details':
        await navigateTo(AppPaths.chatDetails(room.id));
    }
  };

  const entries: [Entry, string][] = [
    ...(displayChat ? [['details', l10n.chatDetails] as [Entry, string]] : []),
    pushRuleState === PushRuleState.notify ? ['mute', l10n.muteChat] : ['unmute', l10n.unmuteChat],
    ['call', l10n.videoCall],
    ['leave', l10n.leave],
  ];
  return (
    <>
      <IconButton
        aria-label={texts.moreOptions}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        data-action="chat-menu"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map(([value, label]) => (
          // One key for mute and unmute: the entry changes in place and keeps the focus.
          <MenuItem key={value === 'unmute' ? 'mute' : value} data-entry={value} data-chat-action={value} onClick={() => void choose(value)}>
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});
