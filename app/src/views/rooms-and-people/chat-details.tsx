/*
 * Renders the details page of one room: its banner, description, settings rows and members. The
 * values shown are read from the room during rendering, while changes go through one
 * ChatDetailsActions object that lives as long as the mounted page and asks for input, runs
 * requests and shows toasts through the dialogs and toast host passed to it. Permission checks on
 * the room decide which rows are offered and which are only shown. The member list is drawn from
 * the actions' observable list, which the first render fills, the stored state loaded after
 * mounting may refresh, and a load-more replaces.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import {
  GuestAccessDisplayString,
  HistoryVisibilityDisplayString,
  JoinRules,
  JoinRulesDisplayString,
  type Room,
  type User,
} from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { ChatSettingsPopupMenu } from '../../components/chat-settings-popup-menu';
import { ContentBanner } from '../../components/content-banner';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { AddIcon, EditIcon, PeopleOutlineIcon, ShareIcon } from '../../components/list-items/list-item-icons';
import { ParticipantListItem } from './participant-list-item';
import { useMatrix } from '../../components/matrix';
import { primaryTextColour } from '../../components/readable-colours';
import { useGoBack, useNavigateTo } from '../../components/navigation';
import { EmoticonIcon, InfoOutlineIcon, LinkIcon, PeopleIcon, PublicIcon, RefreshIcon, VisibilityIcon } from '../../components/room-icons';
import { useRoomHeld } from '../../components/use-room';
import { useValue } from '../../components/use-value';
import { UserBottomSheet } from '../../components/user-bottom-sheet';
import { MatrixLocals } from '../../utils/matrix-locals';
import {
  ChatDetailsActions,
  guestAccessChoices,
  historyVisibilityChoices,
  joinRuleChoices,
  memberCountOf,
} from './chat-details-state';
import { PageBar } from '../../components/page-bar';
import { RoomPage } from './room-page';
import { RoomTopic } from './room-topic';
import { emoteSettingsPath } from '../settings/emote-packs';

const heading = { color: primaryTextColour, fontWeight: 'bold' } as const;

/** A settings row whose tap opens a menu of choices; without choices it is shown without an action. */
function ChoiceRow<T extends string>(props: {
  icon: ReactNode;
  title: string;
  value: string;
  /**
   * An empty list makes the row read-only; the page passes one when the user may not send the
   * matching state event.
   */
  choices: readonly T[];
  /**
   * Turns a choice into its menu text; the raw choice itself serves as the React key and as
   * data-choice.
   */
  label(choice: T): string;
  onChoose(choice: T): void;
  name: string;
}) {
  // The clicked row doubles as the open flag: null means closed, and an element means open and
  // placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const text = <ListItemText primary={props.title} secondary={props.value} />;
  // The value stays visible to someone who may not change it, but the row is then no button and
  // has no menu.
  if (props.choices.length === 0) {
    return (
      <ListItem component="div" data-setting={props.name}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        {text}
      </ListItem>
    );
  }
  return (
    <>
      <ListItemButton data-setting={props.name} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        {text}
      </ListItemButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {props.choices.map((choice) => (
          <MenuItem
            key={choice}
            data-choice={choice}
            onClick={() => {
              // The menu closes before the choice is handed on, so it does not stay open while the
              // request runs under its loading dialog.
              setAnchor(null);
              props.onChoose(choice);
            }}
          >
            {props.label(choice)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Expects to be mounted afresh for another room, because the actions object keeps the room it was
 * created with. Hooks run before the first members() call, and that call fills the list during the
 * first render; the effect that loads the stored state runs only after that.
 */
function ChatDetailsPage({ room }: { room: Room }) {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const { toasts } = useShellHosts();
  const navigateTo = useNavigateTo();
  const goBack = useGoBack(AppPaths.chat(room.id));
  // The member whose sheet is requested: set by a tap in the member list and put back to null when
  // the sheet closes.
  const [sheetUser, setSheetUser] = useState<User | null>(null);
  // Gives the banner's edit button a way to open the file picker, since the input itself is
  // hidden.
  const fileInput = useRef<HTMLInputElement>(null);
  useRoomHeld(room);
  // The initialiser runs on mount and not on later renders, so the list held in the actions
  // survives them. Creating the object in the render body would lose the loaded members at the
  // next render and start the effect below again.
  const [actions] = useState(
    () =>
      new ChatDetailsActions<User>(
        {
          client,
          room,
          enterText: (options) => dialogs.enterText(options),
          tryRequestWithLoadingDialog: (request) => dialogs.tryRequestWithLoadingDialog(request),
          showToast: (text) => toasts.show(text),
        },
        l10n,
      ),
  );
  const locals = new MatrixLocals(l10n);
  // Starts an action from an event handler or effect without awaiting it. Failures that pass
  // through the loading dialog come back as false and never reach this catch; what does reach it,
  // such as a failed load of the stored state, is logged instead of becoming an unhandled
  // rejection.
  const run = (action: Promise<unknown>) => void action.catch((e: unknown) => console.error('[Matrix] The chat details action failed', e));

  // Waits for the first render, whose members() call has already filled the list. The action then
  // refreshes that list from the room only if it is still the same one, so a load-more that
  // finishes earlier is not overwritten.
  useEffect(() => run(actions.loadStoredStateAction()), [actions]);
  // A load-more replaces the listed members.
  useValue(actions.listed);
  // Merges the list with what the room holds now, so a changed membership shows at the next render
  // and members who left disappear.
  const members = actions.members();
  const memberCount = memberCountOf(room);
  // Compares the rows shown with the room summary. With 5 joined and 1 invited member and 4 rows
  // shown, 4 < 6 holds and the load row offers 2 more.
  const moreMembers = members.length < memberCount;
  // Asks for the permission by event type; pass the type that the row's action sends.
  const may = (type: string) => room.canSendEvent(type);
  const displayname = room.getLocalizedDisplayname(locals);
  const joinRules = room.joinRules;
  // Decides whether the guest access row appears and, together with the permission, the invitation
  // link row. Another join rule, or none, hides both.
  const publicRoom = joinRules === JoinRules.public;
  // An empty string means that no alias is set: the share button is then left out and the
  // invitation link row shows the text for none.
  const alias = room.canonicalAlias;

  // The toast waits for the clipboard's answer, so the success text appears only after the write
  // went through; a refusal shows the error's text instead.
  const copyAlias = () =>
    void navigator.clipboard.writeText(alias).then(
      () => toasts.show(l10n.copiedToClipboard),
      (e: unknown) => toasts.show(String(e)),
    );
  const pickAvatar = (files: FileList | null) => {
    const file = files?.[0];
    // A missing or empty file list leaves the avatar as it is.
    if (!file) return;
    // The file is read into memory before the action starts, so the loading dialog covers the
    // request and not the reading. A failed read goes to the log through run, without a toast.
    run(file.arrayBuffer().then((buffer) => actions.setAvatarAction({ bytes: new Uint8Array(buffer), name: file.name })));
  };

  const topicCanChange = may('m.room.topic');
  // An empty topic shows the prompt to add one. The secondary slot is rendered as a div because
  // RoomTopic brings its own div, which may not stand inside the default paragraph.
  const topicContent = (
    <ListItemText
      primary={`${l10n.groupDescription}:`}
      secondary={<RoomTopic text={room.topic === '' ? l10n.addGroupDescription : room.topic} />}
      slotProps={{ primary: { sx: heading }, secondary: { component: 'div' } }}
    />
  );

  // Missing permission is treated in two ways below: the name and invitation link rows vanish,
  // while join rules, history visibility and guest access keep showing their value without a menu.
  // A click on the description row opens the editor unless it lands on a link, which keeps its own
  // action.
  return (
    <Box component="main" data-screen="chat-details" data-room-id={room.id} sx={{ height: '100vh', overflow: 'auto' }}>
      <Box sx={{ position: 'sticky', top: 0, zIndex: 'appBar' }}>
        <PageBar
          title={displayname}
          onBack={goBack}
          actions={
            <>
              {alias !== '' && (
                <IconButton color="inherit" aria-label={l10n.share} data-action="share-alias" onClick={copyAlias}>
                  <ShareIcon />
                </IconButton>
              )}
              <ChatSettingsPopupMenu room={room} displayChat={false} />
            </>
          }
        />
      </Box>
      <ContentBanner
        mxcUri={room.avatar?.toString() ?? null}
        defaultIcon={<PeopleOutlineIcon fontSize="inherit" />}
        onEdit={may('m.room.avatar') ? () => fileInput.current?.click() : undefined}
        editLabel={l10n.pickImage}
      />
      <input ref={fileInput} type="file" accept="image/*" hidden data-part="avatar-file" onChange={(e) => pickAvatar(e.target.files)} />
      <List component="div">
        {/* The description holds links, so its row is no button: the edit button is the way for the keyboard. */}
        <ListItem
          component="div"
          data-setting="topic"
          onClick={topicCanChange ? (e) => !(e.target as Element).closest('a') && run(actions.setTopicAction()) : undefined}
          sx={topicCanChange ? { cursor: 'pointer' } : undefined}
        >
          {topicCanChange && (
            <ListItemIcon>
              <IconButton
                edge="start"
                aria-label={l10n.setGroupDescription}
                data-action="edit-topic"
                onClick={(e) => {
                  // The row around this button has the same click action; without this stop one
                  // click would reach both handlers and ask for the description twice.
                  e.stopPropagation();
                  run(actions.setTopicAction());
                }}
              >
                <EditIcon />
              </IconButton>
            </ListItemIcon>
          )}
          {topicContent}
        </ListItem>
        <Divider />
        <ListItem component="div">
          <Typography component="h2" sx={heading}>
            {l10n.settings}
          </Typography>
        </ListItem>
        {may('m.room.name') && (
          <ListItemButton data-setting="name" onClick={() => run(actions.setDisplaynameAction(displayname))}>
            <ListItemIcon>
              <PeopleIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.changeTheNameOfTheGroup} secondary={displayname} />
          </ListItemButton>
        )}
        {may('m.room.canonical_alias') && publicRoom && (
          <ListItemButton data-setting="alias" onClick={() => run(actions.setCanonicalAliasAction())}>
            <ListItemIcon>
              <LinkIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.setInvitationLink} secondary={alias === '' ? l10n.none : alias} />
          </ListItemButton>
        )}
        <ListItemButton data-setting="emotes" onClick={() => void navigateTo(emoteSettingsPath(room))}>
          <ListItemIcon>
            <EmoticonIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.emoteSettings} />
        </ListItemButton>
        <ChoiceRow
          name="join-rules"
          icon={<PublicIcon />}
          title={l10n.whoIsAllowedToJoinThisGroup}
          value={joinRules ? JoinRulesDisplayString.getLocalizedString(joinRules, locals) : ''}
          choices={may('m.room.join_rules') ? joinRuleChoices : []}
          label={(choice) => JoinRulesDisplayString.getLocalizedString(choice, locals)}
          onChoose={(choice) => run(actions.setJoinRulesAction(choice))}
        />
        <ChoiceRow
          name="history-visibility"
          icon={<VisibilityIcon />}
          title={l10n.visibilityOfTheChatHistory}
          value={room.historyVisibility ? HistoryVisibilityDisplayString.getLocalizedString(room.historyVisibility, locals) : ''}
          choices={may('m.room.history_visibility') ? historyVisibilityChoices : []}
          label={(choice) => HistoryVisibilityDisplayString.getLocalizedString(choice, locals)}
          onChoose={(choice) => run(actions.setHistoryVisibilityAction(choice))}
        />
        {publicRoom && (
          <ChoiceRow
            name="guest-access"
            icon={<InfoOutlineIcon />}
            title={l10n.areGuestsAllowedToJoin}
            value={GuestAccessDisplayString.getLocalizedString(room.guestAccess, locals)}
            choices={may('m.room.guest_access') ? guestAccessChoices : []}
            label={(choice) => GuestAccessDisplayString.getLocalizedString(choice, locals)}
            onChoose={(choice) => run(actions.setGuestAccessAction(choice))}
          />
        )}
        <Divider />
        <ListItem component="div">
          <Typography component="h2" sx={heading} data-part="member-count">
            {memberCount < 2 ? l10n.emptyChat : l10n.countParticipants(String(memberCount))}
          </Typography>
        </ListItem>
        {room.canInvite && (
          <ListItemButton data-action="invite" onClick={() => void navigateTo(AppPaths.invitation(room.id))}>
            <ListItemAvatar>
              <Avatar sx={{ bgcolor: 'primary.main', color: '#FFFFFF' }}>
                <AddIcon />
              </Avatar>
            </ListItemAvatar>
            <ListItemText primary={l10n.inviteContact} />
          </ListItemButton>
        )}
      </List>
      <List aria-label={l10n.countParticipants(String(memberCount))} data-part="members">
        {members.map((user) => (
          <li key={user.id}>
            <ParticipantListItem user={user} onTap={setSheetUser} />
          </li>
        ))}
      </List>
      <List component="div">
        {moreMembers && (
          <ListItemButton
            data-action="load-more-members"
            onClick={() =>
              run(
                actions.requestMoreMembersAction(),
              )
            }
          >
            <ListItemIcon>
              <RefreshIcon sx={{ color: 'grey.500' }} />
            </ListItemIcon>
            <ListItemText primary={l10n.loadCountMoreParticipants(String(memberCount - members.length))} />
          </ListItemButton>
        )}
      </List>
      <UserBottomSheet user={sheetUser} onClose={() => setSheetUser(null)} />
    </Box>
  );
}

/** The details of the room in the address, beside the chat list. */
export function ChatDetails() {
  // The key remounts the page when the address moves to another room. Without it the state would
  // carry over, and the actions would go on changing the previous room and listing its members.
  return <RoomPage>{(room) => <ChatDetailsPage key={room.id} room={room} />}</RoomPage>;
}
