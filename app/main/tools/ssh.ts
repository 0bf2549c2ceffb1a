// The ssh family: the user's saved servers, commands on them, their text files, and files moved
// between an allowed local folder and a server. The model names a server only by its saved name;
// passwords and keys never reach it. Local paths are checked before any connection is made.
import path from 'node:path';
import { findServer, listRecords, runOn, withSftp } from '../ssh';
import { download, readRemoteText, upload, writeRemote } from '../ssh/transfer';
import { deepDanger } from './danger';
import { DANGER } from './danger/table';
import { limitOf } from './shell';
import type { ToolRecord } from './types';
import { checkPath, untrusted } from './util';

/**
 * Field values stay unknown because the model supplies them and nothing here checks them against
 * input_schema, so each one is converted where it is used.
 */
type Input = Record<string, unknown>;

/**
 * A missing field becomes an empty string rather than the word "undefined", while 0 and false keep
 * their written form ("0", "false").
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const DEFAULT_LIMIT_SEC = 300;
const OUTPUT_LIMIT = 40000;
/**
 * Used twice in ssh_read_file, to bound what is read and to bound what is wrapped; the two must
 * stay equal for the cut note to count correctly.
 */
const READ_LIMIT = 80000;
const STRING = { type: 'string' };

/** Whether a command for a server can delete data or stop it: the command tool's table and its deeper reading. */
function dangerous(command: string): boolean {
  // One match is enough: deepDanger runs only when the table finds nothing. The command is read as
  // bash whatever system the app itself runs on, because it executes on the server.
  return DANGER.test(command) || deepDanger(command, 'bash');
}

export const TOOLS: ToolRecord<Input>[] = [
  {
    name: 'ssh_servers',
    ability: 'servers',
    description: 'List the servers the user saved (name, host, user). Passwords and keys are never shown.',
    input_schema: { type: 'object', properties: {} },
    run() {
      const list = listRecords();
      if (!list.length) return 'No servers saved. Ask the user to add one on the Abilities page (Servers).';
      // A port that is absent or 0 shows as 22, and notes appear only when filled in, as in "-
      // web: deploy@box:22 (staging)".
      return list.map((s) => `- ${s.name}: ${s.user}@${s.host}:${s.port || 22}${s.notes ? ` (${s.notes})` : ''}`).join('\n');
    },
  },
  {
    name: 'ssh_run',
    ability: 'servers',
    description: 'Run a shell command on a saved server and get the output. Non-interactive only.',
    input_schema: {
      type: 'object',
      properties: {
        server: STRING,
        command: STRING,
        timeout_sec: { type: 'number' },
      },
      required: ['server', 'command'],
    },
    risky: (i) => `Run on server "${text(i.server)}":\n${text(i.command)}`,
    // Returns the question to put to the user, or false when neither danger check matches, in
    // which case only the ordinary question from risky remains.
    always_ask: (i) =>
      dangerous(text(i.command)) ? `This command on "${text(i.server)}" can delete data or stop the server:\n${text(i.command)}` : false,
    async run(i, ctx) {
      const server = findServer(i.server);
      const r = await runOn(server, text(i.command), limitOf(i.timeout_sec, DEFAULT_LIMIT_SEC), ctx.signal);
      // A non-zero exit code is reported as text, not thrown, so the model can read what went
      // wrong. It stands first because untrusted cuts from the end: the code survives however long
      // the output is.
      let body = `exit code ${r.code}\n--- output ---\n${r.stdout}`;
      if (r.stderr) body += `\n--- errors ---\n${r.stderr}`;
      return untrusted(`ssh ${text(i.server)}`, body, OUTPUT_LIMIT);
    },
  },
  {
    name: 'ssh_read_file',
    ability: 'servers',
    description: 'Read a text file on a saved server.',
    input_schema: { type: 'object', properties: { server: STRING, path: STRING }, required: ['server', 'path'] },
    async run(i) {
      const server = findServer(i.server);
      // head is at most the start of the file, so total has to travel with it. With a total of
      // 100000 and the limit of 80000, the wrapper notes 20000 more characters; without total it
      // would judge by head alone.
      const { head, total } = await withSftp(server, (sftp) => readRemoteText(sftp, text(i.path), READ_LIMIT));
      return untrusted(`${text(i.server)}:${text(i.path)}`, head, READ_LIMIT, total);
    },
  },
  {
    name: 'ssh_write_file',
    ability: 'servers',
    description: 'Write (create or overwrite) a text file on a saved server.',
    input_schema: {
      type: 'object',
      properties: { server: STRING, path: STRING, content: STRING },
      required: ['server', 'path', 'content'],
    },
    risky: (i) => `Write the file ${text(i.path)} on server "${text(i.server)}"`,
    async run(i) {
      const server = findServer(i.server);
      // Encoded once, so the size reported below is that of the bytes handed over: "é" counts as
      // 2.
      const data = Buffer.from(text(i.content), 'utf8');
      await withSftp(server, (sftp) => writeRemote(sftp, text(i.path), data));
      return `Wrote ${text(i.server)}:${text(i.path)} (${data.length} bytes)`;
    },
  },
  {
    name: 'ssh_upload',
    ability: 'servers',
    description: 'Upload a local file (from an allowed folder) to a saved server.',
    input_schema: {
      type: 'object',
      properties: { server: STRING, local_path: STRING, remote_path: STRING },
      required: ['server', 'local_path', 'remote_path'],
    },
    risky: (i) => {
      // Called only for its throw: a path outside the allowed folders is refused before any
      // question is worded.
      checkPath(i.local_path);
      return `Upload ${text(i.local_path)} to ${text(i.server)}:${text(i.remote_path)}`;
    },
    async run(i) {
      // Checked again rather than relying on risky, since links and the allowed folders can change
      // between the question and the run.
      const place = checkPath(i.local_path);
      const server = findServer(i.server);
      await withSftp(server, (sftp) => upload(sftp, place, text(i.remote_path)));
      // Names the file as the model wrote it; if that was a link, the target's name in place.real
      // may differ.
      return `Uploaded ${path.basename(place.abs)} to ${text(i.server)}:${text(i.remote_path)}`;
    },
  },
  {
    name: 'ssh_download',
    ability: 'servers',
    description: 'Download a file from a saved server into an allowed local folder.',
    input_schema: {
      type: 'object',
      properties: { server: STRING, remote_path: STRING, local_path: STRING },
      required: ['server', 'remote_path', 'local_path'],
    },
    async run(i) {
      // The destination need not exist yet: checkPath resolves the part that does and joins the
      // missing tail back on, so a new file name passes when its folder is allowed.
      const place = checkPath(i.local_path);
      const server = findServer(i.server);
      await withSftp(server, (sftp) => download(sftp, text(i.remote_path), place));
      return `Downloaded to ${place.abs}`;
    },
  },
];
