// Sets the clock a step ahead for the rest of the test, so that a time stamp taken after the step
// differs from one taken before it whatever the clock's resolution.
import { onTestFinished, vi } from 'vitest';

export function clockAhead(ms = 60_000): void {
  const now = Date.now;
  const ahead = vi.spyOn(Date, 'now').mockImplementation(() => now() + ms);
  onTestFinished(() => ahead.mockRestore());
}
