// The tray icon keeps the app reachable while its window is closed, so routines keep working.
import { log } from '../diag';
import { messageOf } from '../../common/errors';
import type { Part } from '../parts';
import type { Desktop, Tray } from '../../platform/desktop';

/** The app's mark: a rounded green square with a white "T". */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect x="2" y="2" width="60" height="60" rx="14" fill="#2f7d5b"/>
<path d="M16 16h32v9H36.5v24h-9V25H16z" fill="#ffffff"/>
</svg>`;

export async function iconPng(size: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp(Buffer.from(ICON_SVG)).resize(size, size).png().toBuffer();
}

export interface TrayActions {
  show: () => void;
  stopAll: () => void;
  quit: () => void;
}

/** The tray as a part; `current` is null before it started and when this desktop has none. */
export function trayPart(desktop: Desktop, actions: TrayActions): Part & { current(): Tray | null } {
  let tray: Tray | null = null;
  return {
    name: 'tray',
    current: () => tray,
    start: async () => {
      tray = await createTray(desktop, actions);
    },
    stop: () => tray?.destroy(),
  };
}

/** The tray icon with its menu, or null when this desktop has none (closing the window then quits). */
export async function createTray(desktop: Desktop, actions: TrayActions): Promise<Tray | null> {
  if (!desktop.tray) return null;
  try {
    const tray = await desktop.tray.create({
      icon: await iconPng(16),
      tooltip: 'Tavik',
      menu: [
        { label: 'Open Tavik', click: actions.show },
        { label: 'Stop all tasks', click: actions.stopAll },
        { separator: true },
        { label: 'Quit Tavik', click: actions.quit },
      ],
    });
    tray.onClick(actions.show);
    return tray;
  } catch (err) {
    log('TRAY', `no tray: ${messageOf(err)}`);
    return null;
  }
}
