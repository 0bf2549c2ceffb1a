// The Abilities page's browser choice: the `browser_pref` document that the browser tools read
// each time they start a browser.
import { BROWSER_CHANNELS } from '../../../common/constants';
import { CodedError } from '../../../common/errors';
import { read, write } from '../../store';
import type { Handlers } from '../deps';

/**
 * Both operations share this one document: the write accepts only a listed channel, and the read
 * checks the stored value again before the page sees it.
 */
const DOC = 'browser_pref';

type Channel = (typeof BROWSER_CHANNELS)[number];

function isChannel(value: unknown): value is Channel {
  // The cast widens the list's element type, so `includes` accepts a value of unknown type.
  return (BROWSER_CHANNELS as readonly unknown[]).includes(value);
}

export function browserOps(): Pick<Handlers, 'browserPreference' | 'readBrowserPreference'> {
  return {
    browserPreference(channel) {
      if (!isChannel(channel)) {
        throw new CodedError('Choose Automatic, Microsoft Edge or Google Chrome as the browser.', 'bad_browser');
      }
      write(DOC, { channel });
      return true;
    },

    readBrowserPreference() {
      const stored = read<unknown>(DOC, {});
      const channel = stored && typeof stored === 'object' ? (stored as { channel?: unknown }).channel : undefined;
      // A missing document, a stored value that is not an object and an unlisted channel all
      // answer empty text instead of failing.
      return isChannel(channel) ? channel : '';
    },
  };
}
