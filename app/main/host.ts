// The host functions: window and operating-system services the shell lends to the agent,
// routines and the cloud link. Every member is optional; a missing one is skipped by its caller.
import type { SentEvent } from '../common/contract';
import type { Pricing } from '../common/records';

export type { Pricing } from '../common/records';

export interface Picture {
  /** JPEG or PNG bytes */
  data: Buffer;
  mime: string;
  width?: number;
  height?: number;
}

/** A picture made small enough to send: JPEG bytes in Base64 and a preview as a data address. */
export interface ShrunkImage {
  data: string;
  media_type: 'image/jpeg';
  thumb: string;
}

/** A screenshot of the primary display: JPEG in Base64, its size, and the display's size in DIP. */
export interface Screenshot {
  data: string;
  width: number;
  height: number;
  dipWidth: number;
  dipHeight: number;
}

/** A close-up of part of the screen: JPEG in Base64 and its size. */
export interface CloseUp {
  data: string;
  width: number;
  height: number;
}

export interface Host {
  pricing?: () => Pricing | null | undefined;
  showWindow?: () => void;
  hideWindow?: () => void;
  attention?: (title: string) => void;
  turnDone?: (conv: unknown, ms: number, stopped: boolean) => void;
  refreshStatus?: () => void | Promise<unknown>;
  /** null when the picture cannot be decoded */
  shrinkImage?: (bytes: Buffer) => Promise<ShrunkImage | null>;
  screenShot?: (longest?: number) => Promise<Screenshot>;
  screenZoom?: (rect: { x: number; y: number; width: number; height: number }, longest?: number) => Promise<CloseUp>;
  cursorDip?: () => { x: number; y: number } | Promise<{ x: number; y: number }>;
  htmlToPdf?: (html: string, options?: Record<string, unknown>) => Promise<Buffer>;
  openPath?: (path: string) => Promise<string> | string;
  openExternal?: (address: string) => void | Promise<void>;
  notify?: (title: string, body: string) => void;
}

/** Sends one event to the window. */
export type Emit = (event: SentEvent) => void;
