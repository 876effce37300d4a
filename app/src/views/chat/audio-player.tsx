/*
 * Downloads an audio message on demand and plays it from an object URL through an audio element
 * that is not part of the page. The element holds the real playback state, and its events copy
 * time, length and play or pause into React state for drawing. Players are coordinated by one
 * shared id: starting playback writes this message's id there, and another mounted player that is
 * running sees the change and stops. The download has to finish before playing or seeking has any
 * effect, because both return early without an element.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { isJsonObject, type Event } from '@zorvikchat/sdk';
import { Observable } from '../../utils/matrix-state';
import { useAppTexts } from '../../components/l10n-scope';
import { PauseIcon, PlayArrowIcon } from './chat-icons';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { useValue } from '../../components/use-value';

export enum AudioPlayerStatus {
  NOT_DOWNLOADED = 'NOT_DOWNLOADED',
  DOWNLOADING = 'DOWNLOADING',
  DOWNLOADED = 'DOWNLOADED',
}

/** The event id of the audio message that last started playing, shared by every player. */
export const currentAudioId = new Observable<string | null>(null);

function twoDigits(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

/** "mm:ss", and "h:mm:ss" from one hour on. */
export function playbackText(positionMs: number): string {
  // Partial seconds are dropped and negative positions count as 0. For example, 3,725,000 ms is
  // 3725 s, so 1 h, 2 min and 5 s, shown as "1:02:05"; 65,000 ms gives "01:05".
  const total = Math.max(0, Math.floor(positionMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}` : `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/**
 * Matches only a bare lower-case type, which is why audioMimeType cuts off parameters and lowers
 * the case before testing.
 */
const audioTypes = /^audio\/[a-z0-9.+-]+$/;

/** The content's own audio type when it is one, else the type of the downloaded file, else plain bytes. */
export function audioMimeType(event: Event, fileMimeType: string | null | undefined): string {
  const info = event.content['info'];
  const declared = isJsonObject(info) ? info['mimetype'] : null;
  // The declared type wins only if it passes the pattern: "Audio/OGG; codecs=opus" becomes
  // "audio/ogg" and is taken, while "video/mp4" is passed over for the file's type. The message
  // content can therefore not give the blob a type outside audio.
  for (const candidate of [declared, fileMimeType]) {
    const type = typeof candidate === 'string' ? candidate.split(';')[0].trim().toLowerCase() : '';
    if (audioTypes.test(type)) return type;
  }
  return 'application/octet-stream';
}

type PlayerState = 'playing' | 'paused' | 'stopped';

/**
 * The inline player of an audio message: downloaded (and decrypted) on the first tap, then played
 * from memory. Starting another message stops this one; a failed download brings the play button back.
 */
export function AudioPlayer({ event, color }: { event: Event; color: string }) {
  const texts = useAppTexts();
  const dialogs = useSimpleDialogs();
  const [status, setStatus] = useState(AudioPlayerStatus.NOT_DOWNLOADED);
  const [playerState, setPlayerState] = useState<PlayerState>('stopped');
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const audio = useRef<HTMLAudioElement | null>(null);
  const url = useRef<string | null>(null);
  const currentId = useValue(currentAudioId);
  const eventId = event.eventId ?? '';

  // Another message started: this one stops and shows its start again.
  useEffect(() => {
    const player = audio.current;
    // A player that is already paused is left alone and keeps showing its position; play() rewinds
    // it if it is started again after another message.
    if (currentId === eventId || !player || player.paused) return;
    player.pause();
    // Runs before the browser delivers the pause event, so the pause listener finds time 0 and
    // reports 'stopped' rather than 'paused'.
    player.currentTime = 0;
    setPosition(0);
    setPlayerState('stopped');
  }, [currentId, eventId]);

  useEffect(
    () => () => {
      // An audio element outside the page would go on playing after the component is gone, and the
      // object URL holds the downloaded bytes in memory until it is revoked.
      audio.current?.pause();
      audio.current = null;
      if (url.current) URL.revokeObjectURL(url.current);
      url.current = null;
    },
    [],
  );

  const play = async () => {
    const player = audio.current;
    if (!player) return;
    // Reads the shared id directly instead of the value from the last render. If another message
    // played in between, a player paused midway starts from the beginning; if the id is still this
    // one, it resumes where it was.
    if (currentAudioId.get() !== eventId) {
      if (playerState !== 'stopped') {
        player.pause();
        player.currentTime = 0;
        setPosition(0);
      }
      currentAudioId.set(eventId);
    }
    // The element itself decides between starting and pausing, as the React state may lag behind
    // it. A refused or failed start rejects the promise, which is caught here because the callers
    // discard it.
    if (player.paused) {
      await player.play().catch((error: unknown) => {
        setPlayerState('stopped');
        console.debug(`[Matrix] The audio could not be played: ${String(error)}`);
      });
    } else {
      player.pause();
    }
  };

  const download = async () => {
    // Lets one download run at a time; after a failure the status goes back, so the next tap tries
    // again.
    if (status !== AudioPlayerStatus.NOT_DOWNLOADED) return;
    setStatus(AudioPlayerStatus.DOWNLOADING);
    const file = await dialogs.tryRequestWithErrorToast(event.downloadAndDecryptAttachment());
    if (file === false) {
      setStatus(AudioPlayerStatus.NOT_DOWNLOADED);
      return;
    }
    const objectUrl = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: audioMimeType(event, file.mimeType) }));
    url.current = objectUrl;
    const player = new Audio(objectUrl);
    player.addEventListener('timeupdate', () => setPosition(player.currentTime * 1000));
    // The length is NaN until the metadata is read and can be Infinity when the browser does not
    // know it, so only finite values are taken over. Element times are in seconds, the state is in
    // milliseconds.
    player.addEventListener('durationchange', () => Number.isFinite(player.duration) && setDuration(player.duration * 1000));
    player.addEventListener('play', () => setPlayerState('playing'));
    // Reaching the end also fires pause, so ended is checked here to avoid a passing 'paused'.
    player.addEventListener('pause', () => setPlayerState(player.ended || player.currentTime === 0 ? 'stopped' : 'paused'));
    player.addEventListener('ended', () => setPlayerState('stopped'));
    audio.current = player;
    setStatus(AudioPlayerStatus.DOWNLOADED);
    // Works without waiting for a render, since play() takes the element from the ref filled
    // above.
    void play();
  };

  // The value is in milliseconds, as is the slider's maximum: 12,345.6 is cut to 12,345 and sets
  // the element to 12.345 s. The position is set at once so the thumb does not wait for the next
  // time event.
  const seek = (value: number) => {
    const player = audio.current;
    if (!player) return;
    player.currentTime = Math.trunc(value) / 1000;
    setPosition(Math.trunc(value));
  };

  // The slider stays at 0 of 0 until the download is done; afterwards the position is capped at
  // the duration, which may still be 0 while the length is unknown.
  return (
    <Box data-part="audio-player" data-status={status} data-state={playerState} sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 200 }}>
      <Box sx={{ width: 30, display: 'flex', justifyContent: 'center' }}>
        {status === AudioPlayerStatus.DOWNLOADING ? (
          <CircularProgress size={20} thickness={2} aria-label={texts.play} />
        ) : (
          <IconButton
            size="small"
            aria-label={playerState === 'playing' ? texts.pause : texts.play}
            onClick={() => void (status === AudioPlayerStatus.DOWNLOADED ? play() : download())}
            sx={{ color }}
          >
            {playerState === 'playing' ? <PauseIcon /> : <PlayArrowIcon />}
          </IconButton>
        )}
      </Box>
      <Slider
        size="small"
        aria-label={texts.playbackPosition}
        value={status === AudioPlayerStatus.DOWNLOADED ? Math.min(position, duration) : 0}
        max={status === AudioPlayerStatus.DOWNLOADED ? duration : 0}
        disabled={status !== AudioPlayerStatus.DOWNLOADED}
        onChange={(_, value) => seek(Array.isArray(value) ? value[0] : value)}
        sx={{ flex: 1, color }}
      />
      <Typography data-part="audio-position" sx={{ color, fontSize: 14, minWidth: 40 }}>
        {playbackText(position)}
      </Typography>
    </Box>
  );
}
