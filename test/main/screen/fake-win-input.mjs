// A stand-in for the Windows input helper: speaks the same lines on stdin and stdout, as on a US
// keyboard layout, and writes every command it gets to a log file.
//   node fake-win-input.mjs LOG [silent]      (silent: never says READY)
// While the file LOG.hang exists, mouse commands get no answer.
import fs from 'node:fs';
import readline from 'node:readline';

const [log, mode] = process.argv.slice(2);
fs.appendFileSync(log, `pid ${process.pid}\n`);
// VkKeyScan on a US layout: "!" is Shift+1, "+" is Shift+the =/+ key; "é" has no key.
const VK = { 33: 0x131, 43: 0x1bb, 233: -1 };

if (mode !== 'silent') process.stdout.write('READY\n');
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  fs.appendFileSync(log, `${line}\n`);
  const [command, a] = line.split(' ');
  let answer = 'OK';
  if (mode === 'silent') return;
  if (command === 'mouse' && fs.existsSync(`${log}.hang`)) return;
  if (command === 'pos') answer = 'OK 12 34';
  else if (command === 'vk') answer = `OK ${VK[a] ?? -1}`;
  else if (command === 'paste') fs.appendFileSync(log, `pasted ${Buffer.from(a ?? '', 'base64').toString('utf8')}\n`);
  else if (command === 'key' && a === '135') answer = 'ERR no such key here';
  else if (!['move', 'mouse', 'key'].includes(command)) answer = 'ERR unknown command';
  process.stdout.write(`${answer}\r\n`);
});
