// A Bot API of the tests' own on loopback HTTP: it answers getMe, getUpdates (with offsets),
// sendMessage and sendDocument in the Bot API's shapes, including its error answers (401 for a bad
// token, 429 when told to). Point TAVIK_TELEGRAM_API at `url`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One send the server accepted. sendMessage fills `text`; sendDocument fills `caption`,
 * `file_name` and `bytes`, each undefined when the form lacked that field. `chat_id` is a string
 * in both cases, so compare with '11', not 11.
 */
export interface SentItem {
  method: string;
  chat_id: string;
  text?: string;
  caption?: string;
  file_name?: string;
  /**
   * The uploaded content decoded as UTF-8 text, which suits tests that upload text.
   */
  bytes?: string;
}

/**
 * `requests` and `sent` are the same arrays the server pushes to, so a test sees new entries
 * without fetching them again.
 */
export interface FakeBotApi {
  url: string;
  /** every request: the method and the token in its address */
  requests: { token: string; method: string; body: string }[];
  /**
   * Holds accepted sends only: a call answered with an error, such as an empty text, leaves
   * nothing here.
   */
  sent: SentItem[];
  /** Queues an update; its id is given in order. */
  queue(update: Record<string, unknown>): void;
  /** The next call of this method answers a Bot API error with this status and description. */
  failNext(method: string, status: number, description: string): void;
  close(): Promise<void>;
}

/**
 * Splits a form body into its fields by name; a repeated name keeps the last value. Latin-1 maps
 * each byte to one character, so cutting the body as a string loses nothing.
 */
function multipart(body: Buffer, type: string): Record<string, { value: string; filename?: string }> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const mark = `--${boundary?.[1] ?? boundary?.[2]}`;
  const fields: Record<string, { value: string; filename?: string }> = {};
  // The first piece is what precedes the first mark and the last is the closing "--". Two fields
  // split into four pieces, and the slice leaves the middle two.
  for (const raw of body.toString('latin1').split(mark).slice(1, -1)) {
    // Only the first blank line ends a part's headers. Later ones belong to the content and are
    // joined back in below.
    const [head, ...rest] = raw.replace(/^\r\n/, '').split('\r\n\r\n');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    // Drops the single line break that belongs to the next mark, then turns the characters back
    // into bytes to read them as UTF-8.
    const value = Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1').toString('utf8');
    fields[name] = filename === undefined ? { value } : { value, filename };
  }
  return fields;
}

export async function startFakeBotApi(goodToken: string, username = 'shop_helper_bot'): Promise<FakeBotApi> {
  const updates: Record<string, unknown>[] = [];
  let nextId = 1000;
  // Holds one pending failure per method; a second failNext before the call replaces the first.
  const failures = new Map<string, { status: number; description: string }>();
  const requests: FakeBotApi['requests'] = [];
  const sent: SentItem[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The address must end at the method name, so a query string gets the 404.
      const match = /^\/bot([^/]*)\/(\w+)$/.exec(req.url ?? '');
      const answer = (status: number, payload: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(payload));
      };
      if (!match) return answer(404, { ok: false, error_code: 404, description: 'Not Found' });
      const [, token, method] = match;
      // Recorded before the token check, so refused calls are listed too.
      requests.push({ token, method, body: body.toString('latin1') });
      if (token !== goodToken) return answer(401, { ok: false, error_code: 401, description: 'Unauthorized' });
      // Looked up after the token check, so a call with a wrong token does not use up the failure.
      const failure = failures.get(method);
      if (failure) {
        failures.delete(method);
        return answer(failure.status, { ok: false, error_code: failure.status, description: failure.description, parameters: { retry_after: 7 } });
      }
      // Parsed only when a method asks for it. A body of another content type gives an empty
      // object, so getUpdates then falls back to offset 0.
      const json = () => (req.headers['content-type']?.includes('application/json') ? JSON.parse(body.toString('utf8') || '{}') : {});
      switch (method) {
        case 'getMe':
          return answer(200, { ok: true, result: { id: 777, is_bot: true, first_name: 'Shop helper', username } });
        case 'getUpdates': {
          const { offset = 0 } = json();
          // With 1000 to 1003 queued, offset 1002 returns 1002 and 1003 and drops the other two
          // for good; offset 0 keeps all four.
          const due = updates.filter((u) => (u.update_id as number) >= offset);
          // Asking with an offset confirms everything before it, as the real API does.
          updates.splice(0, updates.length, ...due);
          return answer(200, { ok: true, result: due });
        }
        case 'sendMessage': {
          const { chat_id, text } = json();
          if (!text) return answer(400, { ok: false, error_code: 400, description: 'Bad Request: message text is empty' });
          sent.push({ method, chat_id: String(chat_id), text });
          return answer(200, { ok: true, result: { message_id: sent.length, chat: { id: chat_id }, text } });
        }
        case 'sendDocument': {
          const fields = multipart(body, String(req.headers['content-type'] ?? ''));
          sent.push({
            method,
            chat_id: fields.chat_id?.value ?? '',
            caption: fields.caption?.value,
            file_name: fields.document?.filename,
            bytes: fields.document?.value,
          });
          return answer(200, { ok: true, result: { message_id: sent.length } });
        }
        default:
          return answer(404, { ok: false, error_code: 404, description: 'Not Found: method not found' });
      }
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run at once. The address is
  // known only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    sent,
    queue(update) {
      updates.push({ update_id: nextId++, ...update });
    },
    failNext(method, status, description) {
      failures.set(method, { status, description });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Shared by every server in the same module instance, so message ids keep rising from test to
 * test, unlike update ids.
 */
let messageId = 1;

/** An update carrying a private message from a person. */
export function personMessage(chatId: number, first: string, text: string, date = Math.floor(Date.now() / 1000), last?: string) {
  // In a private chat the chat and the sender are the same person, so both get this id and name.
  const person = { id: chatId, first_name: first, ...(last ? { last_name: last } : {}) };
  return { message: { message_id: messageId++, date, chat: { ...person, type: 'private' }, from: { ...person, is_bot: false }, text } };
}
