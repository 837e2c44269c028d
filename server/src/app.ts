/**
 * Builds the reference CRM server (without listening): the action endpoint, the long poll, the
 * presence poll, the upload folder under /uploads/ and the built client at /.
 */
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { ActionRegistry, clientKeyLifetimeMs, idleLimitMs, type Services } from './actions/registry.ts';
import { cartableActions } from './actions/cartable.ts';
import { customerEntryActions } from './actions/customerEntries.ts';
import { customerActions } from './actions/customers.ts';
import { chatActions } from './actions/chat.ts';
import { customerWriteActions } from './actions/customerWrite.ts';
import { groupActions } from './actions/groups.ts';
import { placeActions } from './actions/places.ts';
import { sessionActions } from './actions/session.ts';
import { EventHub, type Realtime } from './realtime/hub.ts';
import { SharedHub } from './realtime/sharedHub.ts';
import { loggerOptions, redactUrl } from './logging.ts';
import { noPushService, type PushSender } from './realtime/push.ts';
import { webPushRoutes } from './routes/webPush.ts';
import { vapidKeysFor, webPushSender, type WebPushOptions } from './realtime/webPush.ts';
import { actionPath, actionRoutes } from './routes/actions.ts';
import { cometRoutes } from './routes/comet.ts';
import { clientFiles } from './clientFiles.ts';
import { REPLY_HEADERS } from './contentPolicy.ts';
import { fileRoutes } from './routes/files.ts';
import { registerPictureUpload } from './routes/upload.ts';
import { checkTimeLimits, type ServerSettings } from './settings.ts';
import { uploadFileRoutes } from './routes/uploadFiles.ts';
import { healthRoutes } from './routes/health.ts';
import { signingKeyFor } from './signing.ts';
import { AttachmentTokens } from './attachments.ts';
import { removeUnusedPictures, unusedGraceMs } from './uploadLimits.ts';
import { UploadAddresses } from './uploads.ts';
import { isPostgresUrl, openStore, type Store } from './store/index.ts';
import { lockDatabaseFile } from './instanceLock.ts';
import { addCustomerDeleteGuard } from './store/rules.ts';

// A customer that letters still refer to is not deleted.
addCustomerDeleteGuard((store, customers) => store.letters.lettersKeepCustomer(customers));

export interface CrmServices extends Services {
  registry: ActionRegistry;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's store, event hub, settings and action registry. */
    crm: CrmServices;
  }
}

export interface BuildOptions {
  /** Where log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Where the demo seed prints its sign-in details (default: console.log). */
  print?: (text: string) => void;
  /** Where push notices go (default: browsers' subscriptions through Web Push, nothing else). */
  push?: PushSender;
  /** Web Push to a test's local push service (plain http, loopback, its own resolver) and a hook after each send. */
  webPush?: Pick<WebPushOptions, 'allowHttpEndpoints' | 'allowLoopbackEndpoints' | 'resolveHost' | 'onSent'>;
}

/** Largest request body accepted (form fields or uploads). */
const bodyLimit = 1024 * 1024;
const idleSweepMs = 3600_000;
/** How long open requests may take to finish when the server closes. */
const closeGraceMs = 500;

/**
 * How often unfinished requests are checked against the header and request time limits: a
 * quarter of the shorter one, so that a limit is kept to within a quarter of itself.
 */
function limitCheckIntervalMs(settings: ServerSettings): number {
  return Math.min(30_000, Math.max(50, Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4)));
}

export async function buildApp(given: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = checkTimeLimits(given);
  // Time limits: a request's headers, a whole request (a long poll's is complete at once, so its
  // hold is not cut), a quiet connection (longer than the hold) and a kept-alive one.
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    // The client's address (req.ip) is the one a trusted front names, else the connection's.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // The request limit is given to Node's server as well, which checks the header limit against it.
    http: { headersTimeout: settings.headersTimeoutMs, requestTimeout: settings.requestTimeoutMs, connectionsCheckingInterval: limitCheckIntervalMs(settings) },
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if ((err.statusCode ?? 500) >= 500) req.log.error({ err }, 'request failed');
    reply.send(err);
  });

  const uploadDir = resolve(settings.uploadDir);
  mkdirSync(uploadDir, { recursive: true });
  const attachmentDir = resolve(settings.attachmentDir);
  mkdirSync(attachmentDir, { recursive: true });
  const onSqliteFile = !isPostgresUrl(settings.databaseUrl) && settings.database !== ':memory:';
  const lock = onSqliteFile ? lockDatabaseFile(resolve(settings.database)) : null;
  let store: Store;
  try {
    store = await openStore({ database: settings.database === ':memory:' ? ':memory:' : resolve(settings.database), databaseUrl: settings.databaseUrl });
  } catch (e) {
    lock?.release();
    throw e;
  }
  const hubOptions = {
    holdMs: settings.longPollHoldMs,
    graceMs: settings.presenceGraceMs,
    retiredWindowMs: settings.longPollHoldMs + settings.presenceGraceMs,
    awayAfterMs: settings.awayAfterMs,
  };
  // On a database that several instances can share, so are the events and presence.
  let hub: Realtime;
  try {
    hub = store.sharedEvents
      ? await SharedHub.start(store, { ...hubOptions, instanceId: settings.instanceId, heartbeatMs: settings.instanceHeartbeatMs, log: app.log })
      : new EventHub(hubOptions);
  } catch (e) {
    await store.close().catch(() => {});
    lock?.release();
    throw e;
  }
  const registry = new ActionRegistry().add(...sessionActions)
    .add(...customerActions, ...customerEntryActions)
    .add(...cartableActions)
    .add(...chatActions)
    .add(...groupActions, ...placeActions, ...customerWriteActions);
  const vapidKeys = await vapidKeysFor(store, settings);
  const push = options.push ?? webPushSender({ store, keys: vapidKeys, subject: settings.vapidSubject, log: app.log, other: noPushService, ...options.webPush });
  const signingKey = await signingKeyFor(store, settings);
  const services: CrmServices = {
    store, settings, hub, registry, push, uploads: new UploadAddresses(store, signingKey), attachmentTokens: new AttachmentTokens(signingKey),
  };
  app.decorate('crm', services);

  // The demo seed and its data generators are loaded only for an empty database: a server on
  // existing data does not carry them.
  if (settings.demoSeed && await store.accounts.countDomains() === 0) {
    const { seedDemoIfEmpty } = await import('./seed/demo.ts');
    await seedDemoIfEmpty(store, { uploadDir, attachmentDir, password: settings.demoPassword, print: options.print ?? ((text) => console.log(text)) });
  }
  const sweep = async () => {
    try {
      await store.sessions.endIdleSessions(Date.now() - idleLimitMs(settings), Date.now());
    } catch (err) {
      app.log.error({ err }, 'ending idle sessions failed');
    }
    try {
      await removeUnusedPictures(store, uploadDir, Date.now() - unusedGraceMs(settings));
    } catch (err) {
      app.log.error({ err }, 'removing unused pictures failed');
    }
    try {
      await store.clientKeys.pruneClientKeys(Date.now() - clientKeyLifetimeMs);
    } catch (err) {
      app.log.error({ err }, 'dropping old client keys failed');
    }
  };
  await sweep();
  const sweepTimer = setInterval(() => void sweep(), idleSweepMs).unref();

  // Held polls are answered before the server waits for open requests to finish; connections
  // still open a moment later (browsers open spare ones) are closed so that closing is quick.
  app.addHook('preClose', async () => {
    await hub.close();
    setTimeout(() => app.server.closeAllConnections(), closeGraceMs).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer);
    await hub.close();
    await store.close();
    lock?.release();
  });

  // Every reply, whichever route or error answers it, is neither sniffed nor framed.
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(REPLY_HEADERS);
  });

  // One line per answered action; everything else (polls, files) only at debug level.
  app.addHook('onResponse', async (req, reply) => {
    const line = { method: req.method, url: redactUrl(req.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (req.method === 'POST' && req.url.startsWith(actionPath)) req.log.info(line, 'action');
    else req.log.debug(line, 'request');
  });

  await app.register(formbody, { bodyLimit });
  if (settings.corsOrigins.length > 0) await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'] });
  await registerPictureUpload(app, { ...services, uploadDir });
  await app.register(actionRoutes, { registry, services });
  await app.register(cometRoutes, { services });
  await app.register(webPushRoutes, { publicKey: vapidKeys.publicKey });
  await app.register(fileRoutes, { services });
  await app.register(uploadFileRoutes, { uploadDir, addresses: services.uploads, store });
  await app.register(healthRoutes, { store });
  const staticDir = resolve(settings.staticDir);
  if (existsSync(staticDir)) {
    await clientFiles(app, staticDir);
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(`The client is not built (no ${settings.staticDir} folder): run "npm run build".\n`));
  }
  return app;
}
