// Packages only some tasks need (mail, SSH, the WhatsApp link's QR code) load when a task first
// needs them, not with the app: together they cost every start about 200 ms. Through require, so
// Node loads them as the CommonJS they are instead of first scanning their code for export names.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** The package `name`, loaded on the first call (later calls get the same one). */
export function library<T>(name: string): T {
  return load(name) as T;
}
