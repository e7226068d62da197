// What every reply shares: security headers, the JSON error form, time-outs, compression
// and a bounded shutdown.

import { createHash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const ERROR_CODES: Record<number, string> = {
  400: 'bad_request',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'timeout',
  413: 'too_large',
  414: 'uri_too_long',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
  431: 'header_too_large',
  500: 'server_error',
  503: 'unavailable',
};

/** The one error body of the server; it never carries anything of the request. */
export function errorBody(status: number): { error: string } {
  return { error: ERROR_CODES[status] ?? (status >= 500 ? 'server_error' : 'bad_request') };
}

export function sendError(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(status));
}

export interface Timeouts {
  /** Whole request head. */
  headersMs: number;
  /** Whole request, body included. */
  requestMs: number;
  /** A kept-alive connection between two requests. */
  keepAliveMs: number;
  /** A socket with no traffic in either direction. */
  socketMs: number;
  /** How long a shutdown waits for replies in flight before it cuts every connection. */
  shutdownGraceMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  socketMs: 60_000,
  shutdownGraceMs: 3_000,
};

/** The Fastify options that enforce `t`. */
export function timeoutOptions(t: Timeouts) {
  return {
    connectionTimeout: t.socketMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: t.headersMs,
      requestTimeout: t.requestMs,
      // how often the two limits above are checked (Node's default is 30 s)
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(t.headersMs / 4))),
    },
  };
}

// --- security headers ---

const MAIN_PAGE = /^\/(orvela\/)?(index\.html)?$/;
const OTHER_PAGE = /^\/(orvela\/)?[^/]+\.html$/;

/** Hashes of the style attributes in the built page, so that exactly those may stand. */
export function styleAttributeHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const value = (m[1] ?? m[2]).replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
    out.add(`'sha256-${createHash('sha256').update(value).digest('base64')}'`);
  }
  return [...out].sort();
}

export function contentSecurityPolicy(styleHashes: readonly string[], frameAncestors: string): string {
  const style = styleHashes.length ? `'self' 'unsafe-hashes' ${styleHashes.join(' ')}` : `'self'`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${style}`,
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

export interface SecurityHeaders {
  /** For the page itself and every other reply. */
  main: Record<string, string>;
  /** For the other pages (legal notes), which the page may show in a frame. */
  framed: Record<string, string>;
}

export function securityHeaders(styleHashes: readonly string[]): SecurityHeaders {
  const common = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
  return {
    main: { ...common, 'content-security-policy': contentSecurityPolicy(styleHashes, "'none'") },
    framed: { ...common, 'content-security-policy': contentSecurityPolicy(styleHashes, "'self'") },
  };
}

export function headersForPath(headers: SecurityHeaders, path: string): Record<string, string> {
  return OTHER_PAGE.test(path) && !MAIN_PAGE.test(path) ? headers.framed : headers.main;
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

// --- errors the HTTP parser finds before a request exists ---

function clientErrorStatus(err: NodeJS.ErrnoException): number {
  switch (err.code) {
    case 'HPE_HEADER_OVERFLOW':
      return 431;
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 408;
    case 'HPE_URI_TOO_LONG':
      return 414;
    default:
      return 400;
  }
}

/** Answers a request the parser refused, in the JSON form, and closes the connection. */
export function clientErrorHandler(headers: SecurityHeaders) {
  return (err: NodeJS.ErrnoException, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = clientErrorStatus(err);
    const body = JSON.stringify(errorBody(status));
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'cache-control: no-store',
      'connection: close',
      ...Object.entries(headers.main).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.end(lines.join('\r\n') + '\r\n\r\n' + body);
  };
}

// --- known routes, for 405 ---

/** Methods by route path, for paths without parameters or wildcards. */
export class RouteTable {
  private readonly methods = new Map<string, Set<string>>();

  add(url: string, method: string | string[]): void {
    if (/[*:]/.test(url)) return;
    const set = this.methods.get(url) ?? new Set<string>();
    for (const m of [method].flat()) set.add(m.toUpperCase());
    this.methods.set(url, set);
  }

  /** The methods a path allows, or null when no route has that path. */
  allowed(path: string): string[] | null {
    const set = this.methods.get(path);
    return set ? [...set].sort() : null;
  }
}

/** Answers 405 with Allow when `path` is a known route of other methods; else false. */
export function methodNotAllowed(routes: RouteTable, request: FastifyRequest, reply: FastifyReply): boolean {
  const allowed = routes.allowed(pathOf(request.url));
  if (!allowed || allowed.includes(request.method)) return false;
  sendError(reply.header('allow', allowed.join(', ')), 405);
  return true;
}

// --- compression ---

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best of br and gzip the request accepts (q=0 refuses). */
export function pickEncoding(accept: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q.set(name.trim(), qp ? Number(qp.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

export async function compress(data: Buffer, encoding: Encoding, quality = 5): Promise<Buffer> {
  if (encoding === 'br') {
    return brotliAsync(data, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
  }
  if (encoding === 'gzip') return gzipAsync(data, { level: 6 });
  return data;
}

export function addVary(reply: FastifyReply, name: string): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!vary.toLowerCase().split(/\s*,\s*/).includes(name.toLowerCase())) {
    reply.header('vary', vary ? `${vary}, ${name}` : name);
  }
}

/** Compresses text and JSON replies of `scope` above COMPRESS_MIN_BYTES that are not yet encoded. */
export function compressReplies(scope: FastifyInstance): void {
  scope.addHook('onSend', async (request, reply, payload) => {
    if (reply.getHeader('content-encoding') || !(typeof payload === 'string' || Buffer.isBuffer(payload))) {
      return payload;
    }
    const data = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    if (data.length < COMPRESS_MIN_BYTES || !/json|javascript|text/.test(String(reply.getHeader('content-type')))) {
      return payload;
    }
    addVary(reply, 'accept-encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity') return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compress(data, encoding);
  });
}

// --- shutdown ---

/** Closes `app`: replies in flight get `graceMs`, then every connection left is cut. */
export async function closeBounded(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  cut.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/** On SIGINT or SIGTERM: closes `app` within its grace and ends the process. */
export function closeOnSignals(app: FastifyInstance, graceMs: number): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void closeBounded(app, graceMs).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
