// The one WhatsApp link of the process, and its parts of the start and stop orders.
import type { Emit } from '../host';
import type { Part } from '../parts';
import * as permissions from '../permissions';
import { WhatsAppLink } from './link';

export { LINK_TEXTS, limitOf, WhatsAppLink } from './link';
export type { ListedChat, ReadChat, RemoteWhatsApp, Target, WhatsAppSettings } from './link';

export const whatsapp = new WhatsAppLink();

/**
 * The state's subscription: the window hears every change, and a phone that finishes linking while
 * the ability is off switches it to "ask", so the agent can use it, asking before each change.
 */
export function whatsappStatePart(push: Emit, link: WhatsAppLink = whatsapp): Part {
  return {
    name: 'whatsapp state',
    start() {
      link.onState((state) => {
        push({ type: 'whatsapp-state', state });
        if (state.status === 'ready' && permissions.mode('whatsapp') === 'off') permissions.setMode('whatsapp', 'ask');
      });
    },
  };
}

/** The link starts by itself when it was linked before, and stops when the app quits. */
export function whatsappPart(link: WhatsAppLink = whatsapp): Part {
  return { name: 'whatsapp', start: () => link.autoStart(), stop: () => link.stop() };
}
