/*
 * Records from the microphone while the dialog is mounted and hands over one audio file on send.
 * The mount effect asks for the stream, starts the recorder and a display timer, and stores
 * everything in a ref that send and the cleanup share. Whichever of the two takes the recording
 * stops it: send clears the ref first, collects the chunks and reports the file, while the cleanup
 * just stops the devices. showRecordingDialog wraps this in a promise for the caller.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { MatrixAudioFile } from '@zorvikchat/sdk';
import { L10n } from '../../l10n/l10n';
import { SendIcon } from '../../components/writing-icons';
import type { DialogController } from '../../components/dialogs/dialog-controller';

/** AAC first, as the phones record; the browser's own format where it has none. */
const preferredTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus'];

/** The recording position as minutes, seconds and hundredths, two digits each: "01:05:43" for 65.43 s. */
export function recordingTime(ms: number): string {
  // Working in whole hundredths avoids rounding up: 65,430 ms is 6543, which splits into 1 minute,
  // 65 % 60 = 5 seconds and 43 hundredths. There is no hour field, so the minutes run on past 59.
  const hundredths = Math.floor(ms / 10);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(hundredths / 6000))}:${two(Math.floor(hundredths / 100) % 60)}:${two(hundredths % 100)}`;
}

/** The file extension of a recorded MIME type. */
export function recordingExtension(mimeType: string): string {
  const base = mimeType.split(';')[0].trim();
  if (base === 'audio/mp4') return 'm4a';
  if (base === 'audio/aac') return 'aac';
  if (base === 'audio/ogg') return 'ogg';
  return 'weba';
}

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
}

/**
 * Stopping an inactive recorder would throw, hence the state check. The tracks are stopped as
 * well, because the recorder leaves the microphone open.
 */
function stopAll(recording: Recording | null): void {
  if (!recording) return;
  if (recording.recorder.state !== 'inactive') recording.recorder.stop();
  for (const track of recording.stream.getTracks()) track.stop();
}

/**
 * Records a voice message from the moment it opens; send hands the recording over with the MIME type
 * the browser really recorded, cancel and any other close drop it.
 */
export function RecordingDialog({ onFinished, close }: { onFinished: (file: MatrixAudioFile) => void; close: () => void }) {
  const l10n = L10n.of();
  const [time, setTime] = useState(recordingTime(0));
  const [error, setError] = useState(false);
  const recording = useRef<Recording | null>(null);

  useEffect(() => {
    let live = true;
    let ticker: ReturnType<typeof setInterval> | null = null;
    (async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The permission prompt can outlast the dialog. The cleanup has then already run and found
      // no recording, so the stream must be released here.
      if (!live) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      // With no supported type this is undefined, and the recorder is created without a type.
      const mimeType = preferredTypes.find((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType, audioBitsPerSecond: 16000 } : { audioBitsPerSecond: 16000 });
      const current: Recording = { recorder, stream, chunks: [], startedAt: Date.now() };
      recorder.ondataavailable = (e) => e.data.size > 0 && current.chunks.push(e.data);
      recording.current = current;
      recorder.start(250);
      // The time is measured from the start rather than counted in ticks, so late ticks do not add
      // up to a drift.
      ticker = setInterval(() => setTime(recordingTime(Date.now() - current.startedAt)), 50);
    })().catch((e: unknown) => {
      console.warn('[Chat] Recording could not start', e);
      if (live) setError(true);
    });
    return () => {
      live = false;
      if (ticker) clearInterval(ticker);
      // After a send the ref is null and this does nothing; after any other close it ends the
      // recording, whose chunks are never handed on.
      stopAll(recording.current);
    };
  }, []);

  // A failed start closes the dialog a second later, without a recording.
  useEffect(() => {
    if (!error) return;
    const timer = setTimeout(close, 1000);
    return () => clearTimeout(timer);
  }, [error, close]);

  const send = async () => {
    const current = recording.current;
    if (!current) return;
    // Clearing the ref before the first await makes a second press of send return early.
    recording.current = null;
    // The listener has to be in place before the recorder stops. The last chunk is delivered
    // before the stop event, so awaiting it makes the chunks complete.
    const stopped = new Promise<void>((resolve) => current.recorder.addEventListener('stop', () => resolve(), { once: true }));
    stopAll(current);
    await stopped;
    const mimeType = current.recorder.mimeType || current.chunks[0]?.type || 'audio/webm';
    const bytes = new Uint8Array(await new Blob(current.chunks, { type: mimeType }).arrayBuffer());
    const name = `voice-message-${new Date().toISOString().replace(/[:.]/g, '-')}.${recordingExtension(mimeType)}`;
    // The codec suffix is cut off: "audio/webm;codecs=opus" is handed on as "audio/webm". The file
    // must be reported before close, because showRecordingDialog reads it as soon as the dialog's
    // result settles.
    onFinished(new MatrixAudioFile({ bytes, name, mimeType: mimeType.split(';')[0] }));
    close();
  };

  return (
    <>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ width: 16, height: 16, borderRadius: '50%', bgcolor: '#F44336', flexShrink: 0 }} />
          <Typography data-part="recording-time" sx={{ fontSize: 18, flex: 1 }}>{`${l10n.recording}: ${time}`}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: 'text.primary' }}>
          {l10n.cancel.toUpperCase()}
        </Button>
        <Button data-action="send-recording" onClick={() => void send()} endIcon={<SendIcon sx={{ fontSize: 15 }} />}>
          {l10n.send.toUpperCase()}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the recording dialog; gives the recording after send, null after any other close. */
export async function showRecordingDialog(dialogs: DialogController): Promise<MatrixAudioFile | null> {
  let recorded: MatrixAudioFile | null = null;
  await dialogs.open<void>((close) => <RecordingDialog onFinished={(file) => (recorded = file)} close={() => close()} />, { dismissValue: undefined }).result;
  return recorded;
}
