// The cloud agent's entry from the sources: the agent without a window, a desktop layer or a browser,
// run by the Tavik server's cloud host (TAVIK_CLOUD=1) for one device. Scripts of other languages that
// the agent's modules import as text load through the same hook as the app's own entry.
import { register } from 'node:module';

register('../../platform/text-files.mjs', import.meta.url);
await import('./cloud-agent/run');
