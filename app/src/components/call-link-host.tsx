import { useEffect } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { Event, isJsonObject, type EventUpdate } from '@zorvikchat/sdk';
import { meetingOf, openMeeting } from '../utils/url-launcher';
import { callMessageType } from './call-link';
import type { DialogHandle } from './dialogs/dialog-controller';
import { Avatar } from './avatar';
import { useShellHosts } from './dialogs/shell-hosts';
import { L10n } from '../l10n/l10n';
import { useMatrix } from './matrix';

/**
 * Call links further than this from now are stale: the meeting has most likely ended, or the link
 * claims a time that has not come yet.
 */
export const callLinkMaxAgeMs = 300_000;

/** Whether an event update is a call link from someone else. */
export function isIncomingCallLink(update: Pick<EventUpdate, 'type' | 'eventType' | 'content'>, ownUserId: string | null): boolean {
  const content = update.content['content'];
  return (
    update.type === 'timeline' &&
    update.eventType === 'm.room.message' &&
    isJsonObject(content) &&
    content['msgtype'] === callMessageType &&
    update.content['sender'] !== ownUserId
  );
}

/**
 * Whether a call link is recent enough to ring: within five minutes of now on either side, exactly
 * five minutes included. The age the homeserver gives (`unsigned.age`, measured on its own clock)
 * decides where there is one, so neither this device's clock nor the sender's stamp can make an old
 * link ring; without it the stamp is compared with this device's time.
 */
export function isFreshCallLink(originServerTs: Date, now: number, unsigned?: Readonly<Record<string, unknown>> | null): boolean {
  const age = unsigned?.['age'];
  const distance = typeof age === 'number' && Number.isFinite(age) ? age : now - originServerTs.getTime();
  return Math.abs(distance) <= callLinkMaxAgeMs;
}

function PhoneIcon() {
  return (
    <SvgIcon>
      <path d="M6.62 10.79a15.05 15.05 0 0 0 6.59 6.59l2.2-2.2a1 1 0 0 1 1.02-.24c1.12.37 2.33.57 3.57.57a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1.02l-2.2 2.2z" />
    </SvgIcon>
  );
}

function MissedCallIcon() {
  return (
    <SvgIcon>
      <path d="M19.59 7 12 14.59 6.41 9H11V7H3v8h2v-4.59l7 7 9-9z" />
    </SvgIcon>
  );
}

/**
 * Answers call links sent as room messages with a dialog that can open the meeting. One call rings at a
 * time: a newer call link replaces the dialog of the one before, so a burst of them stacks nothing.
 */
export function CallLinkHost() {
  const { client } = useMatrix();
  const { dialogs } = useShellHosts();
  const l10n = L10n.of();
  useEffect(() => {
    let ringing: DialogHandle<void> | null = null;
    const sub = client.onEvent.listen((update) => {
      if (!isIncomingCallLink(update, client.userID)) return;
      const room = client.getRoomById(update.roomID);
      if (!room) return;
      const event = Event.fromJson(update.content, room);
      if (!isFreshCallLink(event.originServerTs, client.now(), event.unsigned)) return;
      const sender = event.sender;
      const name = sender.calcDisplayname();
      const meetingUrl = event.body;
      const meeting = meetingOf(meetingUrl);
      ringing?.close(undefined);
      const handle = dialogs.open<void>(
        (close) => (
          <>
            <DialogTitle>{l10n.videoCall}</DialogTitle>
            <DialogContent>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
                <Avatar avatarUrl={sender.avatarUrl?.toString()} name={name} size={44} />
                <Box>
                  <Typography sx={{ fontSize: 18 }}>{name}</Typography>
                  {room.directChatMatrixID === null && <Typography color="text.secondary">{room.displayname}</Typography>}
                  {meeting !== null && (
                    <Typography color="text.secondary" data-part="meeting-host">
                      {meeting.host}
                    </Typography>
                  )}
                </Box>
              </Box>
              <Divider />
              <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 2 }}>
                <IconButton aria-label={l10n.deny} onClick={() => close()} sx={{ bgcolor: 'error.main', color: 'error.contrastText', '&:hover': { bgcolor: 'error.dark' } }}>
                  <MissedCallIcon />
                </IconButton>
                <IconButton
                  aria-label={l10n.accept}
                  onClick={() => {
                    close();
                    openMeeting(meetingUrl);
                  }}
                  sx={{ bgcolor: 'success.main', color: 'success.contrastText', '&:hover': { bgcolor: 'success.dark' } }}
                >
                  <PhoneIcon />
                </IconButton>
              </Box>
            </DialogContent>
          </>
        ),
        { dismissValue: undefined },
      );
      ringing = handle;
      void handle.result.then(() => {
        if (ringing === handle) ringing = null;
      });
    });
    return () => sub.cancel();
  }, [client, dialogs, l10n]);
  return null;
}
