import type { L10n } from '../l10n/l10n';
import type { ToastController } from '../components/dialogs/dialog-controller';

/** The browser has no share sheet we rely on: the text goes to the clipboard, then a toast says so. */
export async function shareText(text: string, l10n: L10n, toasts: ToastController, clipboard: Pick<Clipboard, 'writeText'> = navigator.clipboard): Promise<void> {
  await clipboard.writeText(text);
  toasts.show(l10n.copiedToClipboard);
}
