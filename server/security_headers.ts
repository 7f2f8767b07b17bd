// Security headers of every answer. The app's pages, scripts and workers run under a policy that
// allows what the app loads from its own origin and nothing inline but styles (the UI toolkit
// writes its component styles at run time); the API and the pictures get a policy that allows
// nothing at all, since they are never documents.
import type { FastifyReply } from 'fastify';

export interface SecurityHeaderOptions {
  /** The service's public address (pictures are linked below it), when it is configured. */
  publicUrl?: string;
  /** Other origins the app calls: its service base URL and its reachability check. */
  appConnectOrigins?: readonly string[];
}

export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The Content-Security-Policy of the app's pages and workers. */
export function appPolicy(options: SecurityHeaderOptions = {}): string {
  const self = "'self'";
  const publicOrigin = options.publicUrl ? new URL(options.publicUrl).origin : undefined;
  const images = [self, 'data:', 'blob:', ...(publicOrigin ? [publicOrigin] : [])];
  const connect = [self, ...new Set([...(options.appConnectOrigins ?? []), ...(publicOrigin ? [publicOrigin] : [])])];
  return [
    `default-src ${self}`,
    // The barcode decoder is WebAssembly, compiled in the page; no script is inline or evaluated.
    `script-src ${self} 'wasm-unsafe-eval'`,
    `style-src ${self} 'unsafe-inline'`,
    `img-src ${images.join(' ')}`,
    `font-src ${self}`,
    `connect-src ${connect.join(' ')}`,
    `worker-src ${self}`,
    `manifest-src ${self}`,
    `media-src ${self} blob:`,
    "object-src 'none'",
    `base-uri ${self}`,
    `form-action ${self}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The camera for the app's own pages (the scanner); no other powerful feature for anyone. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=()';

/** What every answer carries: no answer is read as another type than the one it names. */
const EVERY_ANSWER: ReadonlyArray<[string, string]> = [['X-Content-Type-Options', 'nosniff']];

/** What documents carry besides: the app's pages, scripts and workers, and the service's pages.
 *  Data (API answers, pictures) is never shown as a page that could be framed, open windows,
 *  send a referrer or ask for the camera, and goes without these. */
const DOCUMENTS: ReadonlyArray<[string, string]> = [
  ['Referrer-Policy', 'no-referrer'],
  ['X-Frame-Options', 'DENY'],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Permissions-Policy', PERMISSIONS_POLICY],
];

const SECURITY_HEADERS = ['Content-Security-Policy', ...[...EVERY_ANSWER, ...DOCUMENTS].map(([name]) => name)];

/** True for paths whose answers are data, never a document of the app. */
function isDataPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/media/');
}

/** Sets the headers of an answer to a request for `path`. */
export function setSecurityHeaders(reply: FastifyReply, path: string, policyOfApp: string): void {
  for (const [name, value] of EVERY_ANSWER) reply.header(name, value);
  if (isDataPath(path)) {
    reply.header('Content-Security-Policy', API_POLICY);
    return;
  }
  for (const [name, value] of DOCUMENTS) reply.header(name, value);
  reply.header('Content-Security-Policy', policyOfApp);
}

/**
 * A 304 of data has no content for a policy to govern: it leaves with its validator and cache
 * headers only (a Content-Type would describe content it does not have). Documents keep theirs,
 * which a browser merges into the copy it holds.
 */
export function trimNotModified(reply: FastifyReply, path: string): void {
  if (reply.statusCode !== 304 || !isDataPath(path)) return;
  for (const name of SECURITY_HEADERS) reply.removeHeader(name);
  reply.removeHeader('Content-Type');
}

/** The same headers as one block of raw HTTP header lines, for answers written on the socket. */
export function rawSecurityHeaderLines(): string {
  return [...EVERY_ANSWER, ['Content-Security-Policy', API_POLICY]].map(([name, value]) => `${name}: ${value}\r\n`).join('');
}
