// `npm run server`: runs the Tavik development server with settings from the environment.
// `npm run server -- reply <request id> <status> <answer…>` records the Tavik team's answer.
import { isIP } from 'node:net';
import { messageOf } from '../app/common/errors';
import { startServer } from './app';
import { Db } from './db';
import { optionsFromEnv } from './env';

const STATUSES = ['answered', 'planned', 'done', 'declined'];

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

async function serve(): Promise<void> {
  const options = optionsFromEnv();
  const host = options.host ?? '127.0.0.1';
  // Anyone who can reach the server could otherwise take a token and spend the operator's key.
  if (!isLoopback(host) && !options.enrolCode) {
    throw new Error(`Set TAVIK_ENROL_CODE before listening on ${host}: new devices must then present that code.`);
  }
  const server = await startServer({ ...options, log: (line) => console.log(`${new Date().toISOString()} ${line}`) });
  const model = options.upstream ? `forwarding to ${options.upstream.url}` : 'offline model (set ANTHROPIC_API_KEY for a real one)';
  console.log(`Tavik development server on ${server.url}`);
  console.log(`  AI proxy: ${model}${options.scripting ? ', scripting on' : ''}`);
  console.log(`  voice: ${options.stt ? 'on' : 'off'}; data: ${options.dataDir}`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function reply(args: string[]): void {
  const [id, status, ...words] = args;
  if (!/^\d+$/.test(id ?? '') || !STATUSES.includes(status ?? '') || words.length === 0) {
    throw new Error(`Usage: reply <request id> <${STATUSES.join('|')}> <answer…>`);
  }
  const db = new Db(optionsFromEnv().dataDir);
  try {
    if (!db.answerRequest(Number(id), status, words.join(' '), Date.now())) throw new Error(`There is no request ${id}.`);
    console.log(`Answered request ${id}.`);
  } finally {
    db.close();
  }
}

const [command, ...rest] = process.argv.slice(2);
(command === 'reply' ? Promise.resolve().then(() => reply(rest)) : serve()).catch((err) => {
  console.error(messageOf(err));
  process.exit(1);
});
