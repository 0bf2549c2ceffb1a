// The cloud link on a real store in a temporary home, against the test's own cloud host, with the
// routines module started and a stand-in for this PC's WhatsApp link that records what it is asked.
import fs from 'node:fs';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import * as cloud from '../../../app/main/cloud';
import type { RemoteWhatsApp } from '../../../app/main/whatsapp';
import * as routines from '../../../app/main/routines';
import * as store from '../../../app/main/store';
import type { WhatsAppState } from '../../../app/common/records';
import { tempDir } from '../../support/tmpdir';
import { useServer } from '../agent/server-address';
import { startFakeCloud, TOKEN } from './fake-cloud';
import type { FakeCloud } from './fake-cloud';

export type Event = { type: string; [field: string]: unknown };

export interface CloudRig {
  fake: FakeCloud;
  home: string;
  events: Event[];
  notes: string[];
  /** what this PC's WhatsApp link was asked, and its forwarding remote */
  wa: { linked: boolean; asked: string[]; remote: RemoteWhatsApp | null };
  count(type: string): number;
}

export const LOCAL_WA: WhatsAppState = { status: 'ready', qr: null, me: { number: '+4912345', name: 'Me' }, linked: true, hourly_limit: 30 };

export async function cloudRig(): Promise<CloudRig> {
  const home = tempDir('tavik-cloud-home');
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  const data = path.join(home, '.tavik');
  fs.mkdirSync(data);
  store.init(data, null);
  store.write('secure', { token: TOKEN });
  const fake = await startFakeCloud();
  useServer(fake.url);
  const events: Event[] = [];
  const notes: string[] = [];
  const wa: CloudRig['wa'] = { linked: false, asked: [], remote: null };
  const emit = (event: Event) => void events.push(event);
  routines.init({ host: {}, emit });
  cloud.init({
    host: { notify: (title, body) => void notes.push(`${title} | ${body}`) },
    emit,
    documentsDir: path.join(home, 'Documents'),
    status: () => ({ cloud: { available: true } }),
    whatsapp: {
      localLinked: () => wa.linked,
      logout: async () => {
        wa.asked.push('logout');
        wa.linked = false;
      },
      localState: () => LOCAL_WA,
      settings: () => ({ hourly_limit: 30 }),
      setRemote: (remote) => {
        wa.asked.push(remote ? 'remote on' : 'remote off');
        wa.remote = remote;
      },
    },
  });
  onTestFinished(async () => {
    cloud.stop();
    routines.stop();
    routines.setRemote(null);
    await store.settle();
    process.env.HOME = previousHome;
  });
  return { fake, home, events, notes, wa, count: (type) => events.filter((e) => e.type === type).length };
}
