// Test-only fault injection. Registered only when buildServer gets testFaults: true.
//
// A fault is written "delay=MS;status=CODE;broken;short;trickle=MS;drop" (any subset, any order):
//   delay    answer after MS milliseconds
//   status   answer CODE with {"error":"test_fault"} instead of running the route
//   broken   cut the reply body in half (and drop its length and encoding headers)
//   short    send only the first SHORT_BYTES bytes of the body, status unchanged
//   trickle  send the body TRICKLE_BYTES at a time, MS milliseconds apart
//   drop     close the connection without an answer (after the delay, if any)
// It is given per request in the header "x-test-fault", or for later requests by
//   POST   /__test/faults {"path": "/orvela/api/me", "fault": "status=503", "times": 1}
//   DELETE /__test/faults
// A rule path ending in "*" matches every path that starts with the part before it;
// "times" (default: unlimited) counts the requests the rule still applies to.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { pathOf } from './http';

export interface Fault {
  delayMs?: number;
  status?: number;
  broken?: boolean;
  short?: boolean;
  trickleMs?: number;
  drop?: boolean;
}

interface Rule {
  path: string;
  fault: Fault;
  times: number;
}

export const FAULT_HEADER = 'x-test-fault';
export const FAULT_API = '/__test/faults';

const MAX_DELAY_MS = 120_000;
export const SHORT_BYTES = 100;
export const TRICKLE_BYTES = 256;

const isDelay = (value: string | undefined): value is string =>
  value !== undefined && /^\d+$/.test(value) && Number(value) <= MAX_DELAY_MS;

export function parseFault(text: string): Fault | null {
  const fault: Fault = {};
  for (const raw of text.split(';')) {
    const part = raw.trim();
    if (!part) continue;
    const [key, value, ...rest] = part.split('=');
    if (rest.length) return null;
    if (key === 'broken' && value === undefined) fault.broken = true;
    else if (key === 'drop' && value === undefined) fault.drop = true;
    else if (key === 'short' && value === undefined) fault.short = true;
    else if (key === 'delay' && isDelay(value)) fault.delayMs = Number(value);
    else if (key === 'trickle' && isDelay(value) && Number(value) > 0) fault.trickleMs = Number(value);
    else if (key === 'status' && value !== undefined && /^[1-5]\d\d$/.test(value) && Number(value) >= 200)
      fault.status = Number(value);
    else return null;
  }
  return Object.keys(fault).length ? fault : null;
}

function ruleMatches(rule: Rule, path: string): boolean {
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

declare module 'fastify' {
  interface FastifyRequest {
    testFault?: Fault;
  }
}

export function registerFaults(app: FastifyInstance): void {
  let rules: Rule[] = [];

  const takeRule = (path: string): Fault | undefined => {
    const rule = rules.find((r) => ruleMatches(r, path));
    if (!rule) return undefined;
    if (--rule.times <= 0) rules = rules.filter((r) => r !== rule);
    return rule.fault;
  };

  app.decorateRequest('testFault', undefined);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    if (path === FAULT_API) return;
    const header = request.headers[FAULT_HEADER];
    const fault = typeof header === 'string' ? parseFault(header) ?? undefined : takeRule(path);
    if (!fault) return;
    request.testFault = fault;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) {
      reply.hijack();
      request.raw.socket?.destroy();
      reply.raw.destroy();
      return;
    }
    if (fault.status) return reply.code(fault.status).send({ error: 'test_fault' });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = request.testFault;
    if (!fault?.broken && !fault?.short && !fault?.trickleMs) return payload;
    reply.removeHeader('content-length');
    if (fault.broken || fault.short) {
      reply.removeHeader('content-encoding');
      if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
        const data = Buffer.from(payload);
        if (fault.short) return data.subarray(0, SHORT_BYTES);
        const text = data.toString();
        return text.slice(0, Math.floor(text.length / 2)) || '{';
      }
      (payload as { destroy?: () => void } | null)?.destroy?.();
      return fault.short ? '{"short":' : '{"broken":';
    }
    return Readable.from(trickle(payload, fault.trickleMs!));
  });

  app.post<{ Body: { path?: unknown; fault?: unknown; times?: unknown } }>(FAULT_API, async (request, reply) => {
    const { path, fault, times } = request.body ?? {};
    const parsed = typeof fault === 'string' ? parseFault(fault) : null;
    const count = times === undefined ? Infinity : times;
    if (typeof path !== 'string' || !path.startsWith('/') || !parsed || typeof count !== 'number' || !(count >= 1)) {
      return reply.code(400).send({ error: 'bad_fault' });
    }
    rules.push({ path, fault: parsed, times: count });
    return { ok: true };
  });

  app.delete(FAULT_API, async () => {
    rules = [];
    return { ok: true };
  });
}

async function* trickle(payload: unknown, ms: number): AsyncGenerator<Buffer> {
  const chunks: AsyncIterable<unknown> | Iterable<unknown> =
    typeof payload === 'string' || Buffer.isBuffer(payload) ? [payload] : ((payload ?? []) as AsyncIterable<unknown>);
  for await (const chunk of chunks) {
    const data = Buffer.from(chunk as string | Buffer);
    for (let i = 0; i < data.length; i += TRICKLE_BYTES) {
      yield data.subarray(i, i + TRICKLE_BYTES);
      await sleep(ms);
    }
  }
}
