// The desktop layer: everything the shell needs from the operating system, behind one interface.
// Each facility may be missing on a given system (a Linux box without a tray, a machine without
// zenity); a missing facility is `null` and callers check before using it.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** One connected display. Bounds and work area are in screen units (device-independent pixels). */
export interface Display {
  id: string;
  primary: boolean;
  bounds: Rect;
  /** the part not covered by task bars and docks */
  workArea: Rect;
  /** physical pixels per screen unit (1.25 at 125 % scaling) */
  scaleFactor: number;
}

export interface MenuItem {
  label?: string;
  /** a separator line; label and click are ignored */
  separator?: boolean;
  /** defaults to yes */
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setTooltip(text: string): void;
  setMenu(items: MenuItem[]): void;
  /** a (left) click on the icon itself */
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayOptions {
  /** PNG bytes of the icon; the system scales it to its tray size */
  icon?: Buffer;
  tooltip: string;
  menu: MenuItem[];
}

export interface FileFilter {
  name: string;
  /** without dots; "*" means any */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** a folder to start in, or a file to preselect */
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  /** pick a folder instead of files */
  folder?: boolean;
  /** a folder picker may make new folders */
  createFolders?: boolean;
  showHidden?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface QuestionOptions {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** index of the button that Enter presses */
  defaultId?: number;
  /** index answered when the box is closed without a button */
  cancelId?: number;
}

export interface Dialogs {
  /** the chosen paths in the picker's order; empty when cancelled */
  open(options: OpenDialogOptions): Promise<string[]>;
  /** the chosen path, or empty text when cancelled */
  save(options: SaveDialogOptions): Promise<string>;
  /** the index of the pressed button */
  question(options: QuestionOptions): Promise<number>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** The operating system's protection of text for the current user (DPAPI on Windows). */
export interface Protection {
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export interface Capture {
  /** PNG bytes */
  png: Buffer;
  width: number;
  height: number;
}

export interface Notification {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface LoginItem {
  /** the program to start and its arguments (the caller adds `--hidden`) */
  command: string;
  args: string[];
}

export interface Desktop {
  /** "win32" or "linux" (or "fake" in tests) */
  readonly kind: string;
  /** the per-user folder for the app's own data */
  readonly userDataDir: string;
  /** the user's Documents folder */
  readonly documentsDir: string;

  /** Start the app at the user's sign-in (or stop doing so); null where the system has no login items. */
  readonly loginItem: { set(on: boolean, item: LoginItem): Promise<void> } | null;
  /** Creates the tray icon; null when this desktop has no tray. Failing to create one throws. */
  readonly tray: { create(options: TrayOptions): Promise<Tray> } | null;
  readonly notifications: { show(note: Notification): void } | null;
  /** System-wide shortcuts such as "Control+Alt+Q"; `register` answers no when the keys are taken. */
  readonly shortcuts: {
    register(accelerator: string, listener: () => void): Promise<boolean>;
    unregisterAll(): Promise<void>;
  } | null;
  readonly dialogs: Dialogs | null;
  readonly clipboard: Clipboard | null;
  readonly protection: Protection | null;
  /** Flashes (or stops flashing) the taskbar entry of the window with this title. */
  readonly flashWindow: ((title: string, on: boolean) => Promise<void>) | null;

  /** Whether the system currently prefers dark colours (no when unknown). The window's own colour
   *  scheme (the theme source) is set on the window host. */
  systemDark(): Promise<boolean>;

  displays(): Promise<Display[]>;
  /** the pointer position in screen units */
  cursor(): Promise<Point>;
  /** Captures the primary display, at its physical size or scaled to `size`; null when screen capture is absent. */
  readonly capture: ((size?: { width: number; height: number }) => Promise<Capture>) | null;

  /** Opens a file or folder with its default program; answers the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected (or at least its folder) in the file manager. */
  showInFolder(path: string): Promise<void>;
  /** Opens a web address in the user's default browser. */
  openExternal(address: string): Promise<void>;

  /** The system asks the app to end (sign-out, shutdown, a termination signal). */
  onSystemQuit(listener: () => void): void;

  /** Ends helper processes; the desktop is unusable afterwards. */
  close(): Promise<void>;
}

/** The primary display, else the first; a 1280 by 800 stand-in when the system reports none. */
export function primaryDisplay(displays: Display[]): Display {
  const found = displays.find((d) => d.primary) ?? displays[0];
  if (found) return found;
  const bounds = { x: 0, y: 0, width: 1280, height: 800 };
  return { id: '0', primary: true, bounds, workArea: bounds, scaleFactor: 1 };
}
