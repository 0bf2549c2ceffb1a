// Speech to text: the recording goes on to an OpenAI-compatible transcription service.
import type { IncomingMessage } from 'node:http';
import { CodedError, messageOf } from '../app/common/errors';
import type { Resolved } from './options';
import type { SpeechAnswer } from '../app/common/records';

// The app waits 280 s for an answer; give up a little earlier so it hears why.
const STT_TIMEOUT_MS = 270_000;
const DEFAULT_STT_MODEL = 'whisper-1';

/**
 * The header is percent-encoded, so "C%3A%5Cann%5Cmemo.wav" decodes to "C:\ann\memo.wav" and is
 * cut to "memo.wav". A missing header, or a name ending in a slash, falls back to "audio.webm".
 */
function fileName(req: IncomingMessage): string {
  const raw = req.headers['x-file-name'];
  if (typeof raw !== 'string' || !raw) return 'audio.webm';
  try {
    // Only the last part of a name: it labels the upload and must not carry a path.
    return decodeURIComponent(raw).split(/[\\/]/).pop() || 'audio.webm';
  } catch {
    // decodeURIComponent throws on a stray percent sign, as in "50%.wav"; a bad label should not
    // cost the customer the transcription.
    return 'audio.webm';
  }
}

export async function transcribe(req: IncomingMessage, audio: Buffer, o: Resolved): Promise<SpeechAnswer> {
  if (!o.stt) throw new CodedError('Speech to text is not set up on this Tavik server.', 'voice_off');
  if (audio.length === 0) throw new CodedError('The recording is empty.', 'bad_request');
  const type = typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : 'audio/webm';
  // A missing header gives NaN here, which the return below turns into 0.
  const claimed = Number(req.headers['x-audio-seconds']);

  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(audio)], { type }), fileName(req));
  form.append('model', o.stt.model ?? DEFAULT_STT_MODEL);
  // The verbose format is the one that carries the language and duration read below.
  form.append('response_format', 'verbose_json');

  let answer: Response;
  try {
    answer = await fetch(o.stt.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${o.stt.key}` },
      body: form,
      signal: AbortSignal.timeout(STT_TIMEOUT_MS),
    });
  } catch (err) {
    // Every occurrence of the key is cut out before the error text reaches the log.
    o.log(`stt unreachable: ${messageOf(err).split(o.stt.key).join('[key]')}`);
    throw new CodedError('The speech service could not be reached. Please try again.', 'stt_unreachable');
  }
  // A body that is not JSON becomes an empty object, so it fails the text check and is reported
  // with its status.
  const body = (await answer.json().catch(() => ({}))) as { text?: unknown; language?: unknown; duration?: unknown };
  if (!answer.ok || typeof body.text !== 'string') {
    o.log(`stt failed with status ${answer.status}`);
    throw new CodedError(`The speech service could not turn this recording into text (status ${answer.status}).`, 'stt_failed');
  }
  // An empty text is still a valid answer. The service's duration wins, so 3.2 gives 3; the
  // seconds claimed by the app are used only without it.
  return {
    text: body.text,
    language: typeof body.language === 'string' ? body.language : '',
    seconds: typeof body.duration === 'number' ? Math.round(body.duration) : Number.isFinite(claimed) ? claimed : 0,
  };
}
