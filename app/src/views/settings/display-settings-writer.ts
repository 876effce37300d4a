import { errorText } from '../../components/dialogs/simple-dialogs';
import type { DisplaySettings, Observable } from '../../utils/matrix-state';

export interface DisplaySettingsServices {
  displaySettings: Observable<DisplaySettings>;
  store: { setItem(key: string, value: string): Promise<void>; deleteItem(key: string): Promise<void> };
  toast(text: string): void;
}

/**
 * Applies a display setting at once, then writes it to the settings store: a text is stored, null
 * deletes the key. A failed write is reported; the setting still holds for this run.
 */
export async function changeDisplaySetting(
  services: DisplaySettingsServices,
  patch: Partial<DisplaySettings>,
  key: string,
  stored: string | null,
): Promise<boolean> {
  services.displaySettings.set({ ...services.displaySettings.get(), ...patch });
  try {
    if (stored === null) await services.store.deleteItem(key);
    else await services.store.setItem(key, stored);
    return true;
  } catch (error) {
    services.toast(errorText(error));
    return false;
  }
}

/** The stored text of a swipe action: none is an empty entry, which reads back as none. */
export function storedSwipeAction(action: string | null): string {
  return action ?? '';
}
