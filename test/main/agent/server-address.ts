// Points the app at a test server for the running test and puts the previous address back after it.

import { onTestFinished } from 'vitest';

export function useServer(url: string): void {
  const previous = process.env.TAVIK_SERVER;
  process.env.TAVIK_SERVER = url;
  onTestFinished(() => {
    if (previous === undefined) delete process.env.TAVIK_SERVER;
    else process.env.TAVIK_SERVER = previous;
  });
}
