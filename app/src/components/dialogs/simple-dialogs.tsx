import { useId, useMemo, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MatrixException } from '@zorvikchat/sdk';
import { LinkText } from '../../link-text/link-text';
import { primaryTextColour, readableOnPaper } from '../readable-colours';
import { L10n } from '../../l10n/l10n';
import { AppError } from '../../utils/app-error';
import type { DialogController, ToastController } from './dialog-controller';
import { useShellHosts } from './shell-hosts';

const blueGrey = '#607D8B';
const red = '#F44336';

/** How long a request may run before the loading dialog appears. */
export const loadingDialogDelayMs = 1000;

export interface EnterTextOptions {
  titleText?: string;
  labelText?: string;
  hintText?: string;
  prefixText?: string;
  suffixText?: string;
  password?: boolean;
  multiLine?: boolean;
  /** A recovery key or passphrase: hidden like a password, but never offered to a password manager. */
  secret?: boolean;
}

export interface AskConfirmationOptions {
  titleText?: string;
  contentText?: string;
  confirmText?: string;
  cancelText?: string;
  dangerous?: boolean;
  /** Closes the dialog with false when it aborts: the question is no longer open. */
  signal?: AbortSignal;
}

export interface SimpleDialogsContext {
  dialogs: DialogController;
  toasts: ToastController;
  l10n: L10n;
}

/** The text a failed request shows: the server's message for a refusal, the error's own text otherwise. */
export function errorText(error: unknown, l10n?: L10n): string {
  if (error instanceof MatrixException) return error.errorMessage;
  if (error instanceof AppError && l10n) return error.text(l10n);
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The one way screens ask for text or a confirmation, inform, and run a request with visible error
 * reporting. The request helpers never throw: after a failure the user has seen a toast and the result
 * is false, so callers stop their flow on false.
 */
export class SimpleDialogs {
  constructor(private readonly context: SimpleDialogsContext) {}

  enterText(options: EnterTextOptions = {}): Promise<string | undefined> {
    const { l10n } = this.context;
    return this.context.dialogs.open<string | undefined>((close) => <EnterTextDialog options={options} l10n={l10n} close={close} />, {
      dismissValue: undefined,
    }).result;
  }

  askConfirmation(options: AskConfirmationOptions = {}): Promise<boolean> {
    const { l10n } = this.context;
    const handle = this.context.dialogs.open<boolean>(
      (close) => (
        <>
          <DialogTitle>{options.titleText ?? l10n.areYouSure}</DialogTitle>
          {options.contentText !== undefined && (
            <DialogContent>
              <Typography component="div" sx={{ whiteSpace: 'pre-wrap', textAlign: 'start', overflowWrap: 'anywhere' }}>
                <LinkText text={options.contentText} textAlign="start" />
              </Typography>
            </DialogContent>
          )}
          <DialogActions>
            <Button sx={{ color: readableOnPaper(blueGrey) }} onClick={() => close(false)}>
              {(options.cancelText ?? l10n.close).toUpperCase()}
            </Button>
            <Button sx={{ color: options.dangerous ? readableOnPaper(red) : primaryTextColour }} onClick={() => close(true)}>
              {(options.confirmText ?? l10n.confirm).toUpperCase()}
            </Button>
          </DialogActions>
        </>
      ),
      { dismissValue: false },
    );
    const { signal } = options;
    if (signal) {
      const withdraw = () => handle.close(false);
      if (signal.aborted) withdraw();
      else signal.addEventListener('abort', withdraw, { once: true });
      void handle.result.then(() => signal.removeEventListener('abort', withdraw));
    }
    return handle.result;
  }

  async inform(options: { contentText?: string } = {}): Promise<void> {
    const { l10n } = this.context;
    await this.context.dialogs.open<void>(
      (close) => (
        <>
          <DialogContent>
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{options.contentText}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()} sx={{ color: primaryTextColour }}>
              {l10n.ok.toUpperCase()}
            </Button>
          </DialogActions>
        </>
      ),
      // Without a title, the dialog is named by what it says.
      { dismissValue: undefined, label: options.contentText },
    ).result;
  }

  /** Shows the loading dialog until the returned `close` is called. */
  showLoadingDialog(): { close(): void; closed: Promise<void> } {
    const handle = this.context.dialogs.open<void>(() => <LoadingDialogBody l10n={this.context.l10n} />, { dismissible: false });
    return { close: () => handle.close(), closed: handle.result };
  }

  /**
   * Runs the request and waits at least one second; only a request still running after that second
   * gets the loading dialog, so quick requests never flash one.
   */
  async tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false> {
    let finished = false;
    let outcome: T | false = false;
    const running = this.tryRequestWithErrorToast(request).then((value) => {
      finished = true;
      outcome = value;
      return value;
    });
    await delay(loadingDialogDelayMs);
    if (finished) return outcome;
    const dialog = this.showLoadingDialog();
    try {
      return await running;
    } finally {
      dialog.close();
    }
  }

  async tryRequestWithErrorToast<T>(request: Promise<T>): Promise<T | false> {
    try {
      return await request;
    } catch (error) {
      this.context.toasts.show(errorText(error, this.context.l10n));
      return false;
    }
  }
}

function LoadingDialogBody({ l10n }: { l10n: L10n }) {
  return (
    <>
      <DialogTitle>{l10n.loadingPleaseWait}</DialogTitle>
      <DialogContent>
        <LinearProgress aria-label={l10n.loadingPleaseWait} />
      </DialogContent>
    </>
  );
}

function EnterTextDialog({ options, l10n, close }: { options: EnterTextOptions; l10n: L10n; close: (value: string | undefined) => void }) {
  const [text, setText] = useState('');
  const titleId = useId();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    close(text);
  };
  const adornment = (value: string | undefined, position: 'start' | 'end') =>
    value === undefined ? undefined : (
      <InputAdornment position={position} sx={{ '& .MuiTypography-root': { color: 'primary.main' } }}>
        {value}
      </InputAdornment>
    );
  return (
    <form onSubmit={submit}>
      <DialogTitle id={titleId}>{options.titleText ?? 'Please enter a text'}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          variant="outlined"
          value={text}
          onChange={(e) => setText(e.target.value)}
          label={options.labelText}
          placeholder={options.hintText}
          type={options.password || options.secret ? 'password' : 'text'}
          multiline={options.multiLine}
          rows={options.multiLine ? 3 : undefined}
          slotProps={{
            // A box without a label of its own is named by the dialog's title.
            htmlInput: {
              'aria-labelledby': options.labelText === undefined ? titleId : undefined,
              autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, autoComplete: options.password && !options.secret ? 'current-password' : 'off',
            },
            input: { startAdornment: adornment(options.prefixText, 'start'), endAdornment: adornment(options.suffixText, 'end') },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: blueGrey }} onClick={() => close(undefined)}>
          {l10n.close.toUpperCase()}
        </Button>
        <Button type="submit">{l10n.confirm.toUpperCase()}</Button>
      </DialogActions>
    </form>
  );
}

/** The screen's SimpleDialogs, bound to the root hosts and the screen's catalogue. */
export function useSimpleDialogs(): SimpleDialogs {
  const { dialogs, toasts } = useShellHosts();
  const l10n = L10n.of();
  return useMemo(() => new SimpleDialogs({ dialogs, toasts, l10n }), [dialogs, toasts, l10n]);
}
