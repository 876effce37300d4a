import { useEffect, useMemo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import type { Room } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { useNavigateTo } from '../../components/navigation';
import { changingValue, useValue } from '../../components/use-value';
import { LockIcon, LockOpenIcon, NoEncryptionIcon } from '../../components/writing-icons';

/** The colours of the closed lock: some device is neither verified nor blocked, or all are. */
export const untrustedOrange = '#FF9800';
export const trustedGreen = 'rgba(0, 220, 0, 0.75)';

/**
 * "unsupported": the room names an encryption algorithm this client cannot encrypt with, so nothing
 * sent there would be protected, whoever the devices are.
 */
export type LockTrust = 'trusted' | 'untrusted' | 'unsupported' | null;

/** The trust of an encrypted room's devices; null while unknown. */
export function lockTrust(devices: readonly { verified: boolean; blocked: boolean }[] | null): LockTrust {
  if (devices === null) return null;
  return devices.some((device) => !device.verified && !device.blocked) ? 'untrusted' : 'trusted';
}

/** The lock of the input row: whether the room is encrypted and whether all its devices are trusted. */
export function EncryptionButton({ room }: { room: Room }) {
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const { toasts } = useShellHosts();
  const navigateTo = useNavigateTo();
  const [trust, setTrust] = useState<LockTrust>(null);
  // The sync token: a new one after every sync reply, which may have turned encryption on or changed devices.
  const syncToken = useValue(useMemo(() => changingValue(room.client.onSync, () => room.client.prevBatch), [room]));
  const encrypted = room.encrypted;
  const supported = room.encryptionSupported;
  // The device list is asked anew after every sync.
  useEffect(() => {
    if (!encrypted || !supported) {
      setTrust(null);
      return;
    }
    let live = true;
    room.getUserDeviceKeys().then(
      (devices) => live && setTrust(lockTrust(devices)),
      () => live && setTrust(null),
    );
    return () => {
      live = false;
    };
  }, [room, encrypted, supported, syncToken]);

  const onClick = async () => {
    if (encrypted) {
      toasts.show(l10n.warningEncryptionInBeta);
      await navigateTo(AppPaths.chatEncryptionSettings(room.id));
      return;
    }
    if (!room.client.encryptionEnabled) {
      toasts.show(l10n.needPantalaimonWarning);
      return;
    }
    const confirmed = await dialogs.askConfirmation({
      titleText: l10n.enableEncryptionWarning,
      contentText: l10n.warningEncryptionInBeta,
      confirmText: l10n.yes,
    });
    if (confirmed) await dialogs.tryRequestWithLoadingDialog(room.enableEncryption());
  };
  const shown: LockTrust = encrypted && !supported ? 'unsupported' : encrypted ? trust : null;
  const color = shown === 'unsupported' ? 'error.main' : shown === 'untrusted' ? untrustedOrange : shown === 'trusted' ? trustedGreen : undefined;
  return (
    <IconButton
      aria-label={shown === 'unsupported' ? `${l10n.encryption}: ${l10n.unknownEncryptionAlgorithm}` : l10n.encryption}
      data-action="encryption"
      data-encrypted={encrypted}
      data-trust={shown ?? ''}
      onClick={() => void onClick()}
      sx={{ color }}
    >
      {shown === 'unsupported' ? <NoEncryptionIcon sx={{ fontSize: 20 }} /> : encrypted ? <LockIcon sx={{ fontSize: 20 }} /> : <LockOpenIcon sx={{ fontSize: 20 }} />}
    </IconButton>
  );
}
