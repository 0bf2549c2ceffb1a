// WhatsApp: the Abilities page's link state, linking, unlinking and the safety limit.
import { limitOf, whatsapp } from '../../whatsapp';
import type { BridgeDeps, Handlers } from '../deps';

/**
 * Forwards the page's requests to the one imported `whatsapp` object; of these, just a new limit
 * asks for a cloud sync.
 */
type WhatsAppOps = 'whatsappState' | 'connectWhatsApp' | 'logoutWhatsApp' | 'setWhatsAppLimit';

export function whatsappOps({ shell }: BridgeDeps): Pick<Handlers, WhatsAppOps> {
  return {
    whatsappState: () => whatsapp.publicState(),
    connectWhatsApp: () => whatsapp.connect(),
    logoutWhatsApp: () => whatsapp.logout(),
    setWhatsAppLimit(limit) {
      // The page's value passes through `limitOf` first, and the state is read after storing.
      whatsapp.setSettings({ hourly_limit: limitOf(limit) });
      shell.syncSoon?.();
      return whatsapp.publicState();
    },
  };
}
