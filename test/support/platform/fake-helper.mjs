// Stands in for the Windows desktop helper: speaks the same lines, answers from the script in
// FAKE_SCRIPT (JSON: {answers: {op: data}, after: {op: [notices]}, slow: [ops], crashOn: [ops]}), and logs each
// request it got to FAKE_LOG. With the argument "protect" it stands in for the DPAPI call instead.
import fs from 'node:fs';
import readline from 'node:readline';

if (process.argv[2] === 'protect') {
  const [mode, data] = fs.readFileSync(0, 'utf8').trim().split(' ');
  const bytes = Buffer.from(data, 'base64');
  const flip = (b) => Buffer.from(b.map((x) => x ^ 0x5a));
  if (mode === 'protect') process.stdout.write(Buffer.concat([Buffer.from('DPAPI'), flip(bytes)]).toString('base64'));
  else if (bytes.subarray(0, 5).toString() === 'DPAPI') process.stdout.write(flip(bytes.subarray(5)).toString('base64'));
  else {
    process.stderr.write('The data is invalid.\n');
    process.exit(1);
  }
  process.exit(0);
}

const script = JSON.parse(process.env.FAKE_SCRIPT || '{}');
const send = (record) => process.stdout.write(JSON.stringify(record) + '\n');
const log = (record) => process.env.FAKE_LOG && fs.appendFileSync(process.env.FAKE_LOG, JSON.stringify(record) + '\n');

process.stdout.write('WARNING: something the system printed\n');
send({ event: 'ready', version: 1 });

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, op, args } = JSON.parse(line);
  log({ op, args });
  if (script.crashOn?.includes(op)) process.exit(3);
  const reply = () => {
    if (!(op in (script.answers ?? {}))) send({ id, ok: false, error: `Unknown request ${op}` });
    else send({ id, ok: true, data: script.answers[op] });
    // Notices stand for what the user does later, so they come a moment after the answer.
    setTimeout(() => (script.after?.[op] ?? []).forEach(send), 50);
  };
  if (script.slow?.includes(op)) setTimeout(reply, 150);
  else reply();
});
