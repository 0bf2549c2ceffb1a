// vi.waitFor gives up after one second of its own; what a test waits for may take a busy machine
// longer. The same budget as expect.poll's in vitest.config.ts.
export const WAIT = { timeout: 20_000 };
