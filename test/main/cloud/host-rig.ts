// This PC's side against the development server with its real cloud host: a fresh home and store, the
// device's token, the routines and the cloud link started, all put back when the test ends. The link's
// timers are on a clock no one moves: the tests sync when they mean to, never the minute's timer.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import * as cloud from '../../../app/main/cloud';
import * as routines from '../../../app/main/routines';
import * as store from '../../../app/main/store';
import { status as fetchStatus } from '../../../app/main/server';
import type { StatusRecord } from '../../../app/common/records';
import { tempDir } from '../../support/tmpdir';
import { useServer } from '../agent/server-address';
import { testServer } from '../../server/fixture';
import { TestClock } from '../routines/test-clock';

export async function pcOnCloudHost(label: string) {
  const server = await testServer({ cloud: { key: randomBytes(32) } });
  const home = tempDir(label);
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  fs.mkdirSync(path.join(home, '.tavik'));
  store.init(path.join(home, '.tavik'), null);
  store.write('secure', { token: server.token });
  useServer(server.url);
  const last: StatusRecord | null = await fetchStatus();
  routines.init({ host: {}, emit: () => {} });
  const notes: string[] = [];
  cloud.init({ host: { notify: (t, b) => void notes.push(`${t}: ${b}`) }, emit: () => {}, documentsDir: path.join(home, 'Documents'), status: () => last, clock: new TestClock(Date.now()) });
  onTestFinished(async () => {
    cloud.stop();
    routines.stop();
    routines.setRemote(null);
    await store.settle();
    process.env.HOME = previousHome;
  });
  return { server, home, notes };
}
