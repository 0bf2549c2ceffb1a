// Picks the desktop implementation for this system. Apart from the interface it implements, so the
// implementations can build on that interface without an import cycle.
import type { Desktop } from './desktop';

export async function createDesktop(): Promise<Desktop> {
  if (process.platform === 'win32') {
    const { createWindowsDesktop } = await import('./windows');
    return createWindowsDesktop();
  }
  const { createLinuxDesktop } = await import('./linux');
  return createLinuxDesktop();
}
