import { useState, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { CloseIcon, EditIcon } from '../../components/list-items/list-item-icons';
import { useDisplaySetting, useMatrix } from '../../components/matrix';
import { L10n } from '../../l10n/l10n';
import { SettingKeys } from '../../utils/store';
import { changeDisplaySetting, storedSwipeAction } from './display-settings-writer';
import { ForwardIcon, ReplyIcon } from './settings-icons';
import { SettingsPage, useSettingsDialogs } from './settings-page';

export function swipeActionDescription(action: string | null, l10n: L10n): string {
  switch (action) {
    case 'reply':
      return l10n.reply;
    case 'forward':
      return l10n.forward;
    case 'edit':
      return l10n.edit;
    default:
      return l10n.none;
  }
}

type Side = 'end' | 'start';

export function ChatSettings() {
  const matrix = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSettingsDialogs();
  const renderHtml = useDisplaySetting('renderHtml');
  const swipeToEndAction = useDisplaySetting('swipeToEndAction');
  const swipeToStartAction = useDisplaySetting('swipeToStartAction');
  const [chooser, setChooser] = useState<Side | null>(null);
  const services = { displaySettings: matrix.displaySettings, store: matrix.store, toast: dialogs.toast };

  const changeSwipeAction = (side: Side, action: string | null) =>
    side === 'end'
      ? changeDisplaySetting(services, { swipeToEndAction: action }, SettingKeys.swipeToEndAction, storedSwipeAction(action))
      : changeDisplaySetting(services, { swipeToStartAction: action }, SettingKeys.swipeToStartAction, storedSwipeAction(action));
  const choose = (action: string | null) => {
    const side = chooser;
    setChooser(null);
    if (side) void changeSwipeAction(side, action);
  };
  const choice = (icon: ReactNode, text: string, action: string | null) => (
    <ListItemButton data-swipe-action={action ?? 'none'} onClick={() => choose(action)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );

  return (
    <SettingsPage screen="settings-chat" title={l10n.chat}>
      <List component="div">
        <ListItem component="div" secondaryAction={
          <Switch
            edge="end"
            checked={renderHtml}
            slotProps={{ input: { 'aria-label': l10n.renderRichContent } }}
            onChange={(e) => void changeDisplaySetting(services, { renderHtml: e.target.checked }, SettingKeys.renderHtml, e.target.checked ? '1' : '0')}
          />
        }>
          <ListItemText primary={l10n.renderRichContent} />
        </ListItem>
        <Divider />
        <ListItemButton data-row="swipe-end" aria-haspopup="dialog" onClick={() => setChooser('end')}>
          <ListItemText primary={l10n.swipeToEndAction} secondary={swipeActionDescription(swipeToEndAction, l10n)} />
        </ListItemButton>
        <ListItemButton data-row="swipe-start" aria-haspopup="dialog" onClick={() => setChooser('start')}>
          <ListItemText primary={l10n.swipeToStartAction} secondary={swipeActionDescription(swipeToStartAction, l10n)} />
        </ListItemButton>
      </List>
      <Drawer anchor="bottom" open={chooser !== null} onClose={() => setChooser(null)}>
        <List component="div" data-part="swipe-action-chooser" aria-label={chooser === 'end' ? l10n.swipeToEndAction : l10n.swipeToStartAction}>
          {choice(<CloseIcon />, l10n.none, null)}
          {choice(<ReplyIcon />, l10n.reply, 'reply')}
          {choice(<ForwardIcon />, l10n.forward, 'forward')}
          {choice(<EditIcon />, l10n.edit, 'edit')}
        </List>
      </Drawer>
    </SettingsPage>
  );
}
