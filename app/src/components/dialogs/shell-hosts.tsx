/*
 * Connects two controllers to the screen: code anywhere below the provider takes the controllers
 * from context and opens dialogs or shows toasts on them, and the two host components redraw from
 * the controllers' snapshots. What is open therefore lives in the controllers, not in React state,
 * and outlasts the page that asked for it. The hosts sit inside the provider, so a dialog's own
 * content can use the same context.
 */
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import { DialogController, ToastController } from './dialog-controller';

export interface ShellHosts {
  dialogs: DialogController;
  toasts: ToastController;
}

/**
 * The null default lets `useShellHosts` tell a missing provider from a real one.
 */
const ShellHostsContext = createContext<ShellHosts | null>(null);

/**
 * Each call makes a new, empty pair, so the caller must keep one pair across renders.
 */
export function createShellHosts(): ShellHosts {
  return { dialogs: new DialogController(), toasts: new ToastController() };
}

/** Publishes the root's dialog and toast hosts and draws them above every page. */
export function ShellHostsProvider({ hosts, children }: { hosts: ShellHosts; children: ReactNode }) {
  return (
    <ShellHostsContext.Provider value={hosts}>
      {children}
      <DialogHost controller={hosts.dialogs} />
      <ToastHost controller={hosts.toasts} />
    </ShellHostsContext.Provider>
  );
}

export function useShellHosts(): ShellHosts {
  const hosts = useContext(ShellHostsContext);
  if (!hosts) throw new Error('useShellHosts needs a ShellHostsProvider above it');
  return hosts;
}

export function DialogHost({ controller }: { controller: DialogController }) {
  // Both functions are passed without a receiver, so they must work unbound, and the snapshot must
  // stay the same object until something changes, or React would render without end.
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <Dialog
          key={entry.id}
          open
          onClose={() => entry.dismiss?.()}
          slotProps={{ paper: { 'data-dialog-id': entry.id, ...(entry.label === undefined ? {} : { 'aria-label': entry.label }) } as object }}
        >
          {entry.render()}
        </Dialog>
      ))}
    </>
  );
}

/** One toast at a time near the bottom: white 17 px text on translucent black, announced politely. */
export function ToastHost({ controller }: { controller: ToastController }) {
  const toast = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The cleanup stops the old timer when the toast changes, so it cannot cut short the next one.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => controller.done(toast.id), toast.durationMs);
    return () => clearTimeout(timer);
  }, [toast, controller]);
  return (
    <Snackbar
      key={toast?.id}
      open={toast !== undefined}
      message={toast?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        content: {
          role: 'status',
          'aria-live': 'polite',
          sx: {
            bgcolor: 'rgba(0, 0, 0, 0.8)',
            color: '#FFFFFF',
            fontSize: 17,
            borderRadius: 2,
            minWidth: 'auto',
            justifyContent: 'center',
          },
        } as object,
      }}
    />
  );
}
