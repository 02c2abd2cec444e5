import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type RawServerDefault } from 'fastify';

import { clientAddress, clientKey } from '../common/clientAddress.ts';
import { CAPS, type ServiceLimits } from '../limits.ts';
import type { ServiceContext } from '../context.ts';
import { connectionShare, TOO_MANY_CONNECTIONS } from './connections.ts';
import { HttpError, refusalFormatter } from './refusals.ts';
import { addTransforms, VALIDATOR_OPTIONS } from './validation.ts';

const SECRET_QUERY_KEYS = new Set(['token', 'refreshtoken', 'idtoken', 'accesstoken', 'access_token', 'code', 'password', 'signature']);

/** The request line as it may appear in logs: secret query values replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const out: string[] = [];
  for (const [k, v] of params) {
    out.push(`${encodeURIComponent(k)}=${SECRET_QUERY_KEYS.has(k.toLowerCase()) ? '[redacted]' : encodeURIComponent(v)}`);
  }
  return `${url.slice(0, q)}?${out.join('&')}`;
}

/** Options of an HTTP server that its own settings do not cover: how long headers may take, and how often it checks. */
export function serverTimeouts(limits: ServiceLimits) {
  return {
    headersTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs / 2),
  };
}

/** The headers every answer of the service carries. */
function securityHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  if (!reply.hasHeader('Content-Security-Policy')) {
    reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
  }
  if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
}

export interface AppOptions {
  name: string;
  /** The error body for a malformed request (bad JSON, wrong content type). */
  badRequestBody?: (req: FastifyRequest) => Record<string, unknown> | null;
  /** Answers requests no route matched; defaults to a JSON 404. */
  notFound?: (req: FastifyRequest, reply: FastifyReply) => unknown;
}

/** A Fastify instance whose routes declare their input as TypeBox schemas. */
export type App = FastifyInstance<RawServerDefault, FastifyRequest['raw'], FastifyReply['raw'], FastifyBaseLogger, TypeBoxTypeProvider>;

export function buildApp(ctx: ServiceContext, options: AppOptions): App {
  const app = Fastify({
    logger: false,
    // An address the router cannot read (bad percent-encoding, an over-long path part) is answered
    // before any hook runs, so its headers and its log line are made here.
    frameworkErrors: (err, req, reply: FastifyReply) => {
      const startedAt = performance.now();
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      allowOrigin(req, reply);
      securityHeaders(reply);
      reply.code(tooLong ? 414 : 400);
      reply.send({ error: tooLong ? 'That address is too long.' : 'That address is not valid.' });
      logLine(req, reply.statusCode, performance.now() - startedAt);
    },
    bodyLimit: CAPS.requestBodyBytes,
    trustProxy: ctx.trustProxy,
    // A request must arrive whole, headers and body, within the time-out; a connection left open
    // between requests is closed sooner. Node checks both once a second.
    requestTimeout: ctx.limits.requestTimeoutMs,
    keepAliveTimeout: ctx.limits.keepAliveTimeoutMs,
    http: serverTimeouts(ctx.limits),
    routerOptions: { maxParamLength: 200 },
    ajv: { customOptions: VALIDATOR_OPTIONS, onCreate: addTransforms },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // A refused value is answered with the sentence its schema gives, never with a validator message
  // (a route may bring a formatter of its own, made the same way).
  app.addHook('onRoute', (route) => {
    if (route.schema) route.schemaErrorFormatter ??= refusalFormatter(route.schema);
  });

  /** Lets the service's own web pages read the answer; true when the request comes from one. */
  const allowOrigin = (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && ctx.corsOrigins.includes(origin);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    return allowed;
  };

  // Each client address holds a share of the connections, taken as each is accepted; behind a
  // trusted proxy, as each request names its client.
  const share = connectionShare(ctx.limits, ctx.trustProxy);
  share.guard(app.server);
  app.decorateRequest('client', '');

  app.addHook('onRequest', async (req, reply) => {
    (req as FastifyRequest & { startedAt: number }).startedAt = performance.now();
    req.client = clientKey(clientAddress(req.raw, ctx.trustProxy));
    const allowed = allowOrigin(req, reply);
    if (!share.admitRequest(req.raw)) {
      reply.header('Connection', 'close');
      return reply.code(429).send({ error: TOO_MANY_CONNECTIONS });
    }
    if (req.method === 'OPTIONS') {
      if (allowed) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    }
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    securityHeaders(reply);
    return payload;
  });

  // One line per request: method, path (secret query values hidden), status, time. No headers, no bodies.
  const logLine = (req: FastifyRequest, status: number, ms: number) =>
    ctx.log(`[${options.name}] ${req.method} ${redactUrl(req.url)} ${status} ${ms.toFixed(1)}ms`);
  app.addHook('onResponse', async (req, reply) => {
    logLine(req, reply.statusCode, performance.now() - (req as FastifyRequest & { startedAt: number }).startedAt);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send(err.body);
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: 'The request is too large.' });
    if (status >= 400 && status < 500) {
      const body = options.badRequestBody?.(req) ?? { error: 'The request could not be read. Send a JSON object.' };
      return reply.code(status === 415 ? 415 : 400).send(body);
    }
    ctx.log(`[${options.name}] error in ${req.method} ${redactUrl(req.url)}: ${err.code ?? err.name}: ${err.message}`);
    return reply.code(500).send({ error: 'Something went wrong. Please try again.' });
  });

  // Past the cap, Node closes a new connection as soon as it is accepted.
  app.server.maxConnections = ctx.limits.maxConnections;

  app.setNotFoundHandler(
    options.notFound ??
      ((_req, reply) => {
        reply.code(404).send({ error: 'Not found.' });
      }),
  );

  return app;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Who the client is, as its limits count it: set as the request arrives. */
    client: string;
  }
}

/** Who the client is, as its limits count it (see clientAddress.ts). */
export function clientIp(req: FastifyRequest): string {
  return req.client || clientKey(clientAddress(req.raw, () => false));
}

export type Reply = FastifyReply;
