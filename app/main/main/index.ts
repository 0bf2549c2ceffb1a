// The main process's entry from the sources: starts the shell, or leaves at once when another copy
// already runs.
import { register } from 'node:module';

// Scripts the desktop layer imports as text load through this hook (a bundle inlines them instead),
// so the hook goes in before the shell and everything it imports.
register('../../platform/text-files.mjs', import.meta.url);
await import('./run');
