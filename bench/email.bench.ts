// email_list of 50 messages from a 5,000-message INBOX on a local Dovecot, against a bare imapflow
// session that fetches the same envelopes (connect, open, search, fetch, log out), as a ratio.
// TLS is checked against a throwaway authority, which Node only trusts when told before it starts,
// so the benchmark makes the certificates and runs itself again with NODE_EXTRA_CA_CERTS set.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ImapFlow } from 'imapflow';
import { makeCertificates, TLS_DIR_ENV } from '../test/main/email/test-ca';
import { printTable } from './table';

const MESSAGES = 5000;
const LIST = 50;
/**
 * An odd number, so the median is a real middle sample: index 4 of the nine sorted times.
 */
const RUNS = 9;

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

async function main(): Promise<void> {
  // Loaded here and not at the top, so the outer process, which only makes the certificates and
  // starts the second one, does without them.
  const store = await import('../app/main/store');
  const { put } = await import('../app/main/email/accounts');
  const { BY_NAME } = await import('../app/main/tools');
  const { startDovecot } = await import('../test/main/email/mail-servers');
  // The same account is created on the server, saved for the tool and used by the bare session, so
  // both read one mailbox.
  const user = { address: 'bench@example.test', password: 'bench-pass' };
  const dovecot = await startDovecot([user]);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-mail-'));
  try {
    const filling = performance.now();
    // Dates rise by one minute per message from a fixed start, so message 60 is an hour younger
    // than message 0, and the order of delivery is also the order by date. The blank line
    // separates the headers from the body.
    const messages = Array.from(
      { length: MESSAGES },
      (_, i) => `From: "Sender ${i}" <s${i}@example.test>\r\nTo: ${user.address}\r\nSubject: Message ${i}\r\nDate: ${new Date(1_700_000_000_000 + i * 60_000).toUTCString()}\r\n\r\nBody of message ${i}.\r\n`,
    );
    await dovecot.deliver(messages, user);
    console.log(`filled the INBOX with ${MESSAGES} messages in ${Math.round(performance.now() - filling)} ms`);

    store.init(data, null);
    // The account must be saved before the tool runs, as the call below names only a limit. No
    // mail is sent here, so the SMTP port is just a filler.
    put({ provider: 'other', address: user.address, password: user.password, imap_host: '127.0.0.1', imap_port: dovecot.port, smtp_host: '127.0.0.1', smtp_port: 1 });
    const ctx = { signal: new AbortController().signal } as never;
    const tool = async () => {
      const text = String(await BY_NAME.email_list!.run({ limit: LIST }, ctx));
      // Counts the lines that start with "id "; match gives null when there are none, hence the
      // fallback. A short or failed listing stops the benchmark, so it cannot pass for a fast one.
      if ((text.match(/^id /gm) ?? []).length !== LIST) throw new Error('email_list listed the wrong number of messages');
    };
    const bare = async () => {
      // A new client for every call, so connecting and logging in are part of each bare sample.
      const client = new ImapFlow({ host: '127.0.0.1', port: dovecot.port, secure: true, auth: { user: user.address, pass: user.password }, logger: false });
      await client.connect();
      const lock = await client.getMailboxLock('INBOX');
      try {
        // UIDs rise with arrival, so the last 50 are the newest messages. The search can yield
        // false, which becomes an empty list and then fails the count below. Both search and fetch
        // are told to use UIDs, not sequence numbers.
        const uids = ((await client.search({ all: true }, { uid: true })) || []).slice(-LIST);
        let n = 0;
        // The loop must run to the end, because the messages arrive from the server while it is
        // being read.
        for await (const _msg of client.fetch(uids, { uid: true, envelope: true, flags: true }, { uid: true })) n++;
        if (n !== LIST) throw new Error('the bare fetch found the wrong number of messages');
      } finally {
        // Runs even when the count is wrong: the mailbox is released first, then the session is
        // logged out.
        lock.release();
        await client.logout();
      }
    };
    // One untimed run of each, which keeps first-use costs out of the samples and shows that both
    // work before the timing starts.
    await tool();
    await bare();
    const toolTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The two alternate within each round, so a slow spell of the machine tends to hit both and
      // disturbs their ratio less.
      let t = performance.now();
      await tool();
      toolTimes.push(performance.now() - t);
      t = performance.now();
      await bare();
      bareTimes.push(performance.now() - t);
    }
    const ours = median(toolTimes);
    const theirs = median(bareTimes);
    printTable([
      { what: `email_list of ${LIST} from ${MESSAGES}`, 'median ms': ours },
      { what: 'bare imapflow, same envelopes', 'median ms': theirs },
      { what: 'ratio (email_list / bare)', 'median ms': ours / theirs },
    ]);
    // Pending store writes must finish before the finally block deletes their folder.
    await store.settle();
  } finally {
    await dovecot.stop();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

// Both variables are required: NODE_EXTRA_CA_CERTS may already be set on a machine for other
// reasons, and only the second process has the certificate folder as well.
if (process.env[TLS_DIR_ENV] && process.env.NODE_EXTRA_CA_CERTS) {
  await main();
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-ca-'));
  // mkdtemp opens the folder to its owner alone; this mode also lets processes of other accounts
  // enter and read it.
  fs.chmodSync(dir, 0o755);
  try {
    makeCertificates(dir);
    // The current Node flags are passed on, so a TypeScript loader given on the command line is
    // active in the second process too.
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, [TLS_DIR_ENV]: dir, NODE_EXTRA_CA_CERTS: path.join(dir, 'ca.pem') },
    });
    // A process ended by a signal has no status and counts as 1. Setting exitCode instead of
    // calling exit lets the finally block still remove the certificates.
    process.exitCode = run.status ?? 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
