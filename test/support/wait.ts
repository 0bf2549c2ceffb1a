// vi.waitFor gives up after one second of its own; what a test waits for may take a busy machine
// longer. The same budget as expect.poll's in vitest.config.ts.
export const WAIT = { timeout: 20_000 };

/** Asks again until the probe answers something other than undefined or false, or `ms` have passed. */
export async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
