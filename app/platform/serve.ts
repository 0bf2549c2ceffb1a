// Serves the window's page from a folder of built files through request interception, so the app
// never listens on a socket. Everything outside our own origin is refused.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Route } from 'playwright-core';

/** The window's own origin; it never resolves on the network, every request to it is answered here. */
export const APP_ORIGIN = 'https://app.tavik.local';

/** Own files only, pictures also as data addresses, no inline or evaluated script, no plugins. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The file under `root` that an address of our origin names, or null when it points outside. */
export function fileFor(root: string, address: string): string | null {
  const url = new URL(address);
  if (url.origin !== APP_ORIGIN) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel.endsWith('/')) rel += 'index.html';
  const full = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  const inside = path.relative(root, full);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return null;
  return full;
}

/** Answers one intercepted request: a file of ours, a 404, or a refusal for anything foreign. */
export async function answer(route: Route, root: string): Promise<void> {
  const request = route.request();
  const file = fileFor(root, request.url());
  if (!file) {
    // An aborted navigation leaves the page where it is; any other refusal would show an error page.
    await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
    return;
  }
  if (request.method() !== 'GET' && request.method() !== 'HEAD') {
    await route.fulfill({ status: 405, body: '' });
    return;
  }
  const headers = {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    await route.fulfill({ status: 404, headers: { ...headers, 'content-type': 'text/plain' }, body: 'Not found' });
    return;
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  await route.fulfill({ status: 200, headers: { ...headers, 'content-type': type }, body });
}
