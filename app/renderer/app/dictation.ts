// Dictation: record the microphone, then have the Tavik server write the words out into the
// message box.
import { call } from '../bridge';
import { changed, screen } from '../state';
import { withDictation } from './texts';

/**
 * Turns speech into text in the message box. toggleDictation opens the microphone and starts a
 * MediaRecorder whose chunks gather in the shared recorder object; a second press or the time
 * limit calls finishRecording. That only asks the media to stop: its stop event then runs
 * writeOut, which sends the joined sound to the server and puts the words in the box. The
 * recording and busy flags carry the stage from one step to the next.
 */
const FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];
const BITS_PER_SECOND = 32000;
const CHUNK_MS = 1000;
const TICK_MS = 500;
export const LONGEST_MS = 180_000;

const NO_DEVICE = 'No microphone was found on this computer.';
const REFUSED = 'Tavik cannot use the microphone. In Windows, open Settings → Privacy & security → Microphone and allow desktop apps.';
const NO_WORDS = 'I could not hear any words. Try again a little closer to the microphone.';

export const recorder = {
  recording: false,
  /** the words are being written out */
  busy: false,
  started: 0,
  media: null as MediaRecorder | null,
  stream: null as MediaStream | null,
  chunks: [] as Blob[],
  timer: 0,
};

async function microphone(): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch (err) {
    // Either name means no fitting device; other failures get the permission text. The null result
    // ends toggleDictation, the toast having been shown.
    const name = (err as { name?: string }).name;
    if (name === 'NotFoundError' || name === 'OverconstrainedError') screen().toast(NO_DEVICE);
    else screen().toast(REFUSED, 7000);
    return null;
  }
}

function newRecorder(stream: MediaStream): MediaRecorder {
  const format = FORMATS.find((type) => MediaRecorder.isTypeSupported(type));
  return format ? new MediaRecorder(stream, { mimeType: format, audioBitsPerSecond: BITS_PER_SECOND }) : new MediaRecorder(stream);
}

function finishRecording(): void {
  clearInterval(recorder.timer);
  // The last chunk and the stop event arrive after this call returns, so the chunks and the
  // recording flag are left for writeOut to clear.
  recorder.media?.stop();
  for (const track of recorder.stream?.getTracks() ?? []) track.stop();
  recorder.stream = null;
}

async function writeOut(media: MediaRecorder): Promise<void> {
  const seconds = (Date.now() - recorder.started) / 1000;
  const type = media.mimeType || 'audio/webm';
  const sound = new Blob(recorder.chunks, { type });
  recorder.chunks = [];
  recorder.recording = false;
  recorder.media = null;
  recorder.busy = true;
  changed('recorder');
  try {
    const bytes = new Uint8Array(await sound.arrayBuffer());
    // The call gets the bare type: 'audio/webm;codecs=opus' becomes 'audio/webm'.
    const answer = await call('transcribe', bytes, type.split(';')[0]!.trim(), seconds);
    const words = answer.text.trim();
    if (!words) screen().toast(NO_WORDS, 5000);
    else {
      // Looked up after the wait, so text typed meanwhile is in the value passed on.
      const box = screen().messageBox();
      if (box) {
        box.value = withDictation(box.value, words);
        screen().resizeBox();
        box.focus();
      }
    }
  } catch (err) {
    screen().toast((err as Error).message, 6000);
  } finally {
    // Reset on failure too, or toggleDictation would return at its first check from then on.
    recorder.busy = false;
    changed('recorder');
  }
}

/** The "Speak" button: starts a recording, or ends the one running. */
export async function toggleDictation(): Promise<void> {
  if (recorder.busy) return;
  if (recorder.recording) {
    finishRecording();
    return;
  }
  const stream = await microphone();
  if (!stream) return;
  const media = newRecorder(stream);
  recorder.stream = stream;
  recorder.media = media;
  recorder.chunks = [];
  media.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) recorder.chunks.push(event.data);
  });
  media.addEventListener('stop', () => void writeOut(media), { once: true });
  media.start(CHUNK_MS);
  recorder.recording = true;
  recorder.started = Date.now();
  recorder.timer = window.setInterval(() => {
    // Checked once a tick, so a recording can run a little past 180,000 ms (three minutes).
    if (Date.now() - recorder.started >= LONGEST_MS) finishRecording();
    changed('recorder');
  }, TICK_MS);
  changed('recorder');
}
