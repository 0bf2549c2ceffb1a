// Where the small pop-up menu goes: under its anchor, kept 8 pixels inside the window.

export interface Box {
  left: number;
  bottom: number;
}

export function menuPlace(
  anchor: Box,
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.min(anchor.left, view.width - menu.width - 8),
    top: Math.min(anchor.bottom + 4, view.height - menu.height - 8),
  };
}
