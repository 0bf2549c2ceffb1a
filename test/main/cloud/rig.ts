// The cloud link on a real store in a temporary home, against the test's own cloud host, with the
// routines module started, a stand-in for this PC's WhatsApp link that records what it is asked, and
// the link's timers on a clock the test moves.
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
import { TestClock } from '../routines/test-clock';
import { Arrivals } from './arrivals';
import { startFakeCloud, TOKEN } from './fake-cloud';
import type { FakeCloud } from './fake-cloud';

export type Event = { type: string; [field: string]: unknown };

export interface CloudRig {
  fake: FakeCloud;
  home: string;
  events: Event[];
  /** the next event of the type from now on */
  nextEvent(type: string): Promise<Event>;
  notes: string[];
  clock: TestClock;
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
  const arrivals = new Arrivals<Event>();
  const notes: string[] = [];
  const wa: CloudRig['wa'] = { linked: false, asked: [], remote: null };
  const clock = new TestClock(Date.now());
  const emit = (event: Event) => {
    events.push(event);
    arrivals.arrived(event.type, event);
  };
  routines.init({ host: {}, emit });
  cloud.init({
    host: { notify: (title, body) => void notes.push(`${title} | ${body}`) },
    emit,
    documentsDir: path.join(home, 'Documents'),
    clock,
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
  return {
    fake,
    home,
    events,
    nextEvent: (type) => arrivals.next(type),
    notes,
    clock,
    wa,
    count: (type) => events.filter((e) => e.type === type).length,
  };
}
