// The Tavik server client.
import { read } from './store';

/** The computer's access token for the Tavik server, or null before this computer was connected. */
export function token(): string | null {
  const secure = read<{ token?: unknown } | null>('secure', {});
  const value = secure && typeof secure.token === 'string' ? secure.token.trim() : '';
  return value || null;
}
