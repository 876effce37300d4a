/*
 * Renders the settings page for the theme mode, the amoled variant and the chat wallpaper. Theme
 * controls hold no state of their own: they show the switcher's values and send each change back
 * to it. A picked wallpaper file is first turned into a data URL, then handed to the display
 * settings writer, and the preview row follows the display setting rather than the file. Failures
 * of a theme switch or of the image conversion end as toasts.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { errorText } from '../../components/dialogs/simple-dialogs';
import { ImageFileInput } from './image-file-input';
import { L10n } from '../../l10n/l10n';
import { useDisplaySetting, useMatrix } from '../../components/matrix';
import { useThemeSwitcher } from '../../components/theme-switcher';
import { wallpaperDataUrl } from '../../utils/files/wallpaper-image';
import { SettingKeys } from '../../utils/store';
import { Themes } from '../../utils/themes';
import { changeDisplaySetting } from './display-settings-writer';
import { DeleteForeverIcon, WallpaperIcon } from './settings-icons';
import { SettingsPage, useSettingsDialogs } from './settings-page';

/** The theme mode, the black variant of the dark theme and the chat wallpaper. */
export function ThemesSettings() {
  const matrix = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSettingsDialogs();
  const switcher = useThemeSwitcher();
  const wallpaper = useDisplaySetting('wallpaper');
  // Lets the list button at the bottom of the page open the file chooser by clicking the input,
  // which is rendered elsewhere in the tree.
  const picker = useRef<HTMLInputElement>(null);
  // While the switcher has no selected theme, the radio group shows the system entry, and toggling
  // the amoled switch sends that same fallback on.
  const selectedTheme = switcher.selectedTheme ?? Themes.system;
  const amoled = switcher.amoledEnabled ?? false;
  // Saving and deleting the wallpaper both pass this one bundle.
  const services = { displaySettings: matrix.displaySettings, store: matrix.store, toast: dialogs.toast };

  // Both values go along on every call, because each control changes just one of them: with dark
  // selected, turning the switch on calls switchTheme(Themes.dark, true). The rejection is caught
  // here since the event handlers don't wait for the promise.
  const switchTheme = (theme: Themes, amoledEnabled: boolean) =>
    void switcher.switchTheme(theme, amoledEnabled).catch((e: unknown) => dialogs.toast(errorText(e)));
  const setWallpaper = async (file: File) => {
    // Declared outside the try so that the catch covers the conversion alone and not the save that
    // follows.
    let url: string;
    try {
      url = await wallpaperDataUrl(file);
    } catch (e) {
      // Returning here leaves the current wallpaper setting untouched when the file can't be
      // converted.
      dialogs.toast(errorText(e));
      return;
    }
    // The URL is passed twice, as the changed field and as the value that goes with the settings
    // key, so the two must stay equal. The delete button passes null in both places.
    await changeDisplaySetting(services, { wallpaper: url }, SettingKeys.wallpaper, url);
  };

  return (
    <SettingsPage screen="settings-themes" title={l10n.changeTheme}>
      <ImageFileInput inputRef={picker} testId="wallpaper-file" onFile={(file) => void setWallpaper(file)} />
      <Box sx={{ px: 2, pt: 1 }}>
        <RadioGroup
          aria-label={l10n.changeTheme}
          value={selectedTheme}
          onChange={(e) => switchTheme(e.target.value as Themes, amoled)}
        >
          <FormControlLabel value={Themes.system} control={<Radio />} label={l10n.systemTheme} />
          <FormControlLabel value={Themes.light} control={<Radio />} label={l10n.lightTheme} />
          <FormControlLabel value={Themes.dark} control={<Radio />} label={l10n.darkTheme} />
        </RadioGroup>
      </Box>
      <List component="div">
        <ListItem
          component="div"
          secondaryAction={
            <Switch edge="end" checked={amoled} onChange={(e) => switchTheme(selectedTheme, e.target.checked)} slotProps={{ input: { 'aria-label': l10n.useAmoledTheme } }} />
          }
        >
          <ListItemText primary={l10n.useAmoledTheme} />
        </ListItem>
        <ListItem component="div">
          <Typography component="h2" color="primary" sx={{ fontWeight: 'bold', fontSize: 19 }}>
            {l10n.wallpaper}
          </Typography>
        </ListItem>
        {wallpaper !== null && (
          <ListItem
            component="div"
            data-part="wallpaper"
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={l10n.delete}
                data-action="delete-wallpaper"
                onClick={() => void changeDisplaySetting(services, { wallpaper: null }, SettingKeys.wallpaper, null)}
              >
                <DeleteForeverIcon color="error" />
              </IconButton>
            }
          >
            <Box component="img" src={wallpaper} alt={l10n.wallpaper} sx={{ width: '100%', height: 38, objectFit: 'cover' }} />
          </ListItem>
        )}
        <ListItemButton data-action="change-wallpaper" onClick={() => picker.current?.click()}>
          <ListItemText primary={l10n.changeWallpaper} />
          <WallpaperIcon />
        </ListItemButton>
      </List>
    </SettingsPage>
  );
}
