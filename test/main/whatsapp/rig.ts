// A WhatsApp link over the real store in a temporary folder, connected to the stand-in for WhatsApp.
import { onTestFinished } from 'vitest';
import * as store from '../../../app/main/store';
import type { WhatsAppState } from '../../../app/common/records';
import { WhatsAppLink } from '../../../app/main/whatsapp';
import type { OsCipher } from '../../../app/main/store';
import { FakeWhatsApp } from '../../support/whatsapp-fake';
import { tempDir } from '../../support/tmpdir';

export interface LinkRig {
  dir: string;
  wa: FakeWhatsApp;
  link: WhatsAppLink;
  states: WhatsAppState[];
  /** resolves at the first state with this status since the `from`th state (from the start by default) */
  state(status: WhatsAppState['status'], from?: number): Promise<WhatsAppState>;
  /** a new link, as after a restart of the app: memory gone, the store read afresh from disk */
  restart(): LinkRig;
}

function make(dir: string, wa: FakeWhatsApp, cipher: OsCipher | null): LinkRig {
  const link = new WhatsAppLink({ makeSocket: wa.makeSocket, download: wa.download });
  const states: WhatsAppState[] = [];
  const waiting: { status: string; resolve: (s: WhatsAppState) => void }[] = [];
  link.onState((s) => {
    states.push(s);
    for (const w of [...waiting]) if (w.status === s.status) waiting.splice(waiting.indexOf(w), 1), w.resolve(s);
  });
  onTestFinished(() => link.stop());
  return {
    dir,
    wa,
    link,
    states,
    state(status, from = 0) {
      const seen = states.slice(from).find((s) => s.status === status);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiting.push({ status, resolve }));
    },
    restart() {
      link.stop();
      store.flushSync();
      store.init(dir, cipher);
      return make(dir, new FakeWhatsApp(), cipher);
    },
  };
}

export function linkRig(cipher: OsCipher | null = null): LinkRig {
  const dir = tempDir('tavik-wa');
  store.init(dir, cipher);
  onTestFinished(async () => void (await store.settle()));
  return make(dir, new FakeWhatsApp(), cipher);
}

/** A rig whose phone has linked: the connection is open and ready. */
export async function linkedRig(): Promise<LinkRig> {
  const r = linkRig();
  await r.link.connect();
  await r.wa.last.pair();
  await r.state('ready');
  return r;
}
