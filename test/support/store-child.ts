// A separate process that drives the local store for the crash and exit tests:
//   stream <data folder> <first version>  writes large documents without end and prints
//                                          "settled {doc: version, ...}" whenever the store settled;
//   exit <data folder>                     writes, then exits at once (queued work goes out at exit)
//                                          after printing "wrote {doc: version, ...}".
import { createHash, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { init, settle, write } from '../../app/main/store';

/** A reversible stand-in for the OS string protection; refuses bytes it did not make. */
export const fakeOs = {
  encrypt(text: string): Buffer {
    return Buffer.concat([Buffer.from('FAKEOS'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
  },
  decrypt(bytes: Buffer): string {
    if (!bytes.subarray(0, 6).equals(Buffer.from('FAKEOS'))) throw new Error('The data is not protected for this user.');
    return Buffer.from(bytes.subarray(6).map((b) => b ^ 0x5a)).toString('utf8');
  },
};

export const CHILD_DOCS = ['chat-a', 'chat-b', 'conversations/c1', 'wa/creds'];

export interface VersionedDoc {
  doc: string;
  version: number;
  body: string;
  checksum: string;
}

export function checksum(doc: string, version: number, body: string): string {
  return createHash('sha256').update(`${doc}:${version}:${body}`).digest('hex');
}

function makeDoc(doc: string, version: number, bytes: number): VersionedDoc {
  const body = randomBytes(Math.ceil((bytes * 3) / 4)).toString('base64');
  return { doc, version, body, checksum: checksum(doc, version, body) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo));

async function stream(folder: string, first: number): Promise<void> {
  init(folder, fakeOs);
  const latest: Record<string, number> = {};
  let version = first;
  console.log('ready');
  for (;;) {
    for (let i = between(1, 7); i > 0; i--) {
      const doc = CHILD_DOCS[between(0, CHILD_DOCS.length)];
      version += 1;
      write(doc, makeDoc(doc, version, between(200_000, 3_000_000)));
      latest[doc] = version;
      await sleep(between(0, 15));
    }
    if (await settle(5000)) console.log(`settled ${JSON.stringify(latest)}`);
  }
}

async function exitEarly(folder: string): Promise<void> {
  init(folder, fakeOs);
  const latest: Record<string, number> = {};
  for (const doc of CHILD_DOCS) write(doc, makeDoc(doc, 1, 2_000_000));
  // Let the background writer get into the middle of a document before the newer versions arrive.
  await sleep(15);
  for (const doc of CHILD_DOCS.slice(1)) {
    write(doc, makeDoc(doc, 2, 1_500_000));
    latest[doc] = 2;
  }
  latest[CHILD_DOCS[0]] = 1;
  console.log(`wrote ${JSON.stringify(latest)}`);
  process.exit(0);
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  const [mode, folder, first] = process.argv.slice(2);
  if (mode === 'stream') void stream(folder, Number(first));
  else if (mode === 'exit') void exitEarly(folder);
  else {
    console.error('usage: store-child stream <folder> <first version> | exit <folder>');
    process.exit(2);
  }
}
