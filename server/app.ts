import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { basename } from 'node:path';
import { registerAccounts, type AccountOptions } from './accounts';
import { createStore, type AtlasDb } from './db';
import { registerFaults } from './faults';
import { registerEvents } from './events';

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
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    db: AtlasDb;
  }
}

export const API_PREFIX = '/orvela/api';
const CORS_METHODS = 'GET, POST, OPTIONS';
const CORS_HEADERS = 'Authorization, Content-Type';

// Vite names built assets "name-<hash>.ext".
const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

function cacheControlFor(filePath: string): string {
  const name = basename(filePath).replace(COMPRESSED_SUFFIX, '');
  const hashed = /[\\/]assets[\\/]/.test(filePath) && HASHED_ASSET.test(name);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const ERROR_CODES: Record<number, string> = {
  400: 'bad_request',
  404: 'not_found',
  405: 'method_not_allowed',
  413: 'too_large',
  415: 'unsupported_media_type',
};

export function buildServer(opts: ServerOptions): FastifyInstance {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 64 * 1024 });
  const db = opts.store ?? createStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  app.decorate('db', db);
  if (!opts.store) app.addHook('onReady', async () => db.migrate());
  app.addHook('onClose', async () => db.close());

  if (opts.testFaults === true) registerFaults(app);

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: 'not_found' });
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error(err);
    reply.code(status).send({ error: ERROR_CODES[status] ?? (status === 500 ? 'server_error' : 'bad_request') });
  });

  app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        reply.header('access-control-allow-origin', '*');
        reply.header('cache-control', 'no-store');
      });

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
          return reply.code(404).send({ error: 'not_found' });
        },
      });
    },
    { prefix: API_PREFIX },
  );

  const staticOptions = {
    root: opts.distDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: { header: (k: string, v: string) => unknown }, filePath: string) => {
      reply.header('cache-control', cacheControlFor(filePath));
    },
  };
  app.register(fastifyStatic, { ...staticOptions, prefix: '/' });
  app.register(fastifyStatic, { ...staticOptions, prefix: '/orvela/', decorateReply: false });

  return app;
}
