import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { registerAccounts, type AccountOptions } from './accounts';
import { createStore, type AtlasDb } from './db';
import { registerFaults } from './faults';
import { registerEvents } from './events';
import {
  DEFAULT_TIMEOUTS,
  RouteTable,
  clientErrorHandler,
  compressReplies,
  errorBody,
  headersForPath,
  methodNotAllowed,
  pathOf,
  securityHeaders,
  sendError,
  styleAttributeHashes,
  timeoutOptions,
  type Timeouts,
} from './http';
import { registerTts, type TtsOptions } from './tts';
import { registerVersion } from './version';

export interface ServerOptions {
  /** Folder of the database (and later the outbox). */
  dataDir: string;
  /** The built page. */
  distDir: string;
  /** Enables the fault switch of ./faults.ts; tests only. */
  testFaults?: boolean;
  /** Folder of events.zh.json and events.en.json; server/data when not given. */
  eventsDir?: string;
  /** Public WeChat application id sent by GET /config; empty when not offered. */
  wxAppId?: string;
  /** PostgreSQL in place of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** An open store to use in place of the one the two fields above name; the server closes it. */
  store?: AtlasDb;
  /** Mail, WeChat exchange and limits of the account requests. */
  accounts?: AccountOptions;
  timeouts?: Partial<Timeouts>;
  tts?: Partial<TtsOptions>;
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    db: AtlasDb;
    /** Replies in flight get this long when the server closes (see closeBounded). */
    shutdownGraceMs: number;
  }
}

export const API_PREFIX = '/orvela/api';
const CORS_METHODS = 'GET, POST, OPTIONS';
const CORS_HEADERS = 'Authorization, Content-Type';

// Vite names built assets "name-<hash>.ext".
const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(br|gz)$/;
// The page asks for its tables as "name.json?v=VERSION".
const VERSIONED_QUERY = /[?&]v=[^&]+/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

function cacheControlFor(filePath: string, url: string): string {
  const name = basename(filePath).replace(COMPRESSED_SUFFIX, '');
  const hashed = /[\\/]assets[\\/]/.test(filePath) && HASHED_ASSET.test(name);
  // a page is never frozen, whatever its address says
  const versioned = VERSIONED_QUERY.test(url) && !/\.html?$/.test(name);
  return hashed || versioned ? IMMUTABLE : 'no-cache';
}

function readOr(file: string, fallback: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  // the style attributes of the built page are allowed by their hashes, no others
  const security = securityHeaders(styleAttributeHashes(readOr(join(opts.distDir, 'index.html'), '')));
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 64 * 1024,
    ...timeoutOptions(timeouts),
    clientErrorHandler: clientErrorHandler(security),
    return503OnClosing: false,
    // a path that does not decode, before any hook runs
    frameworkErrors: (err, request, reply) => {
      reply.headers(security.main).header('cache-control', 'no-store');
      sendError(reply, err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400);
    },
  });
  app.decorate('shutdownGraceMs', timeouts.shutdownGraceMs);
  const db = opts.store ?? createStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  app.decorate('db', db);
  if (!opts.store) app.addHook('onReady', async () => db.migrate());
  app.addHook('onClose', async () => db.close());

  const routes = new RouteTable();
  app.addHook('onRoute', (route) => routes.add(route.url, route.method));

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headersForPath(security, pathOf(request.url)));
    if (closing) return sendError(reply.header('connection', 'close'), 503);
  });

  if (opts.testFaults === true) registerFaults(app);

  app.setNotFoundHandler((request, reply) => {
    if (!methodNotAllowed(routes, request, reply)) sendError(reply, 404);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error(err);
    reply.code(status).type('application/json; charset=utf-8').send(errorBody(status));
  });

  app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        reply.header('access-control-allow-origin', '*');
        reply.header('cache-control', 'no-store');
      });
      compressReplies(api);

      registerAccounts(api, db, opts.dataDir, opts.wxAppId ?? '', opts.accounts);

      api.get('/config', async () => ({ wx_appid: (opts.wxAppId ?? '').trim() }));

      registerEvents(api, opts.eventsDir);

      api.route({
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
        url: '/*',
        handler: async (request, reply) => {
          if (request.method === 'OPTIONS') {
            return reply
              .code(204)
              .header('access-control-allow-methods', CORS_METHODS)
              .header('access-control-allow-headers', CORS_HEADERS)
              .header('access-control-max-age', '600')
              .send();
          }
          if (!methodNotAllowed(routes, request, reply)) sendError(reply, 404);
          return reply;
        },
      });
    },
    { prefix: API_PREFIX },
  );

  registerTts(app, opts.tts);
  registerVersion(app, opts.dataDir);

  // Browsers ask for /favicon.ico whatever the page names: the page's icon.
  const icon = join(opts.distDir, 'icon-192.png');
  for (const url of ['/favicon.ico', '/orvela/favicon.ico']) {
    app.get(url, async (request, reply) => {
      let data: Buffer;
      try {
        data = readFileSync(icon);
      } catch {
        return sendError(reply, 404);
      }
      return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(data);
    });
  }

  const staticOptions = {
    root: opts.distDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      reply.header('cache-control', cacheControlFor(filePath, reply.request.url));
    },
  };
  app.register(fastifyStatic, { ...staticOptions, prefix: '/' });
  app.register(fastifyStatic, { ...staticOptions, prefix: '/orvela/', decorateReply: false });

  return app;
}
