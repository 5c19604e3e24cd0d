// The local backend: one HTTP server on loopback speaking the auth, REST and storage protocols of
// the hosted platform over a real Postgres (embedded PGlite by default), with the app's migrations
// applied at start.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { authRoutes } from './auth';
import type { EmulatorContext } from './context';
import { checkDataFolder, openFailure } from './dataFolder';
import { openPglite, openPostgres, type Db } from './db';
import { requireApiKey } from './gateway';
import { createSigner } from './jwt';
import { lockDataFolder, type FolderLock } from './lock';
import { prepareDatabase } from './migrate';
import { restRoutes } from './rest';
import { logFailure } from './log';
import { RateLimiter } from './rateLimit';
import {
  DEFAULT_LIMITS,
  DEVELOPMENT_ANON_KEY,
  DEVELOPMENT_JWT_SECRET,
  DEVELOPMENT_SERVICE_KEY,
  DEVELOPMENT_SMS_GATEWAY_TOKEN,
  type EmulatorLimits,
} from './settings';
import { smsGatewayRoutes } from './smsGateway';
import { storageRoutes } from './storage';

export type { Db } from './db';

export interface EmulatorOptions {
  /** 0 or undefined = a free port; `npm start` passes 54321. */
  port?: number;
  /** Embedded database folder (stored objects in dataDir/storage); undefined = in memory. */
  dataDir?: string;
  /** A real Postgres instead of the embedded one. */
  databaseUrl?: string;
  /** Apply supabase/seed.sql when the database is new. */
  seed?: boolean;
  /** Require e-mail confirmation on sign-up. */
  confirmEmail?: boolean;
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
  /** The bearer token of the stand-in SMS gateway. */
  smsGatewayToken?: string;
  /** Milliseconds since the epoch; tests move it to step over token lifetimes. */
  clock?: () => number;
  /** Limits other than the defaults (the EMULATOR_* settings pass theirs here). */
  limits?: Partial<EmulatorLimits>;
  /**
   * Flush each commit of the embedded database to the disk before it is acknowledged (a real
   * Postgres keeps its own setting). Off by default, for the throw-away folders of tests; the
   * `npm start` and `npm run emulator` settings turn it on.
   */
  fsync?: boolean;
  /**
   * One of several processes serving the port over one Postgres database (`databaseUrl` and
   * `dataDir` required): the primary process has locked the folder and prepared the database, so
   * this one only opens its own pool of `poolSize` connections and serves.
   */
  clusterWorker?: { poolSize: number };
}

export interface RunningEmulator {
  url: string;
  anonKey: string;
  serviceKey: string;
  smsGatewayToken: string;
  jwtSecret: string;
  databaseLabel: string;
  /** The limits in force; a change applies from the next request on. */
  limits: EmulatorLimits;
  app: Hono;
  db: Db;
  close(): Promise<void>;
}

const CORS_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'x-upsert',
  'cache-control',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-client-info',
  'x-supabase-api-version',
  'x-metadata',
];
const EXPOSED_HEADERS = [
  'content-range',
  'content-length',
  'content-type',
  'preference-applied',
  'proxy-status',
  'www-authenticate',
  'x-sb-error-code',
  'x-supabase-api-version',
  'etag',
  'cache-control',
  'last-modified',
];

/** A body read that failed because the client hung up or was cut off by a time-out. */
function clientWentAway(error: Error): boolean {
  const code = (error as { code?: string }).code;
  return (
    error.name === 'AbortError' ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    /aborted|prematurely closed/i.test(error.message)
  );
}

export function createApp(ctx: EmulatorContext): Hono {
  const app = new Hono();
  // No answer of any service is ever to be read as another type than it says: errors and JSON
  // included, as the hosted gateway sends it.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('x-content-type-options', 'nosniff');
  });
  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
      allowHeaders: CORS_HEADERS,
      exposeHeaders: EXPOSED_HEADERS,
      maxAge: 600,
    }),
  );
  app.use('/auth/v1/*', requireApiKey(ctx));
  app.use('/rest/v1/*', requireApiKey(ctx));
  // A signed link is opened by whoever holds it (an image tag, a shared address): its token is
  // the whole permission, as on the hosted platform.
  const storageKey = requireApiKey(ctx);
  app.use('/storage/v1/*', (c, next) =>
    (c.req.method === 'GET' || c.req.method === 'HEAD') && c.req.path.startsWith('/storage/v1/object/sign/')
      ? next()
      : storageKey(c, next),
  );
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/sms-gateway/v1', smsGatewayRoutes(ctx));
  app.get('/', (c) =>
    c.json({ name: 'local backend', services: ['/auth/v1', '/rest/v1', '/storage/v1', '/sms-gateway/v1'] }),
  );
  app.onError((error, c) => {
    if (clientWentAway(error)) {
      logFailure(c, 'the client closed the request before it was read');
      return c.body(null, 400);
    }
    // One line: what failed and where, without the request's data.
    const where = error.stack?.split('\n').find((line) => line.trim().startsWith('at '));
    logFailure(c, `unexpected ${error.name}: ${error.message}${where ? ` (${where.trim()})` : ''}`);
    return c.json({ code: 'unexpected_failure', message: 'Unexpected failure in the local backend' }, 500);
  });
  return app;
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const jwtSecret = options.jwtSecret ?? DEVELOPMENT_JWT_SECRET;
  const anonKey = options.anonKey ?? DEVELOPMENT_ANON_KEY;
  const serviceKey = options.serviceKey ?? DEVELOPMENT_SERVICE_KEY;
  const limits: EmulatorLimits = { ...DEFAULT_LIMITS, ...options.limits };

  let lock: FolderLock | undefined;
  let scratchDir: string | undefined;
  let db: Db | undefined;
  let storageDir: string;
  // What start-up took, given back on a failed start and on close: the folder is released and the
  // scratch folder removed even when the database would not close.
  const release = async () => {
    try {
      await db?.close();
    } finally {
      lock?.release();
      if (scratchDir) rmSync(scratchDir, { recursive: true, force: true });
    }
  };
  // A failed start answers with what made it fail, not with a clean-up that failed after it.
  const releaseAfterFailure = async (error: unknown): Promise<never> => {
    await release().catch(() => undefined);
    throw error;
  };
  try {
    if (options.clusterWorker) {
      if (!options.databaseUrl || !options.dataDir)
        throw new Error('A worker of the local backend needs the database and folder of its primary');
      db = await openPostgres(options.databaseUrl, options.clusterWorker.poolSize);
      storageDir = join(options.dataDir, 'storage');
    } else if (options.databaseUrl) {
      db = await openPostgres(options.databaseUrl);
      if (options.dataDir) {
        lock = lockDataFolder(options.dataDir);
        storageDir = join(options.dataDir, 'storage');
      } else {
        scratchDir = mkdtempSync(join(tmpdir(), 'velmo-backend-'));
        storageDir = join(scratchDir, 'storage');
      }
    } else if (options.dataDir) {
      // Checked before the lock is written into it, and again once no one else can be at work there.
      checkDataFolder(options.dataDir);
      lock = lockDataFolder(options.dataDir);
      checkDataFolder(options.dataDir);
      const dataDir = options.dataDir;
      db = await openPglite(dataDir, { fsync: options.fsync }).catch((error: unknown) => {
        throw openFailure(dataDir, error);
      });
      storageDir = join(options.dataDir, 'storage');
    } else {
      scratchDir = mkdtempSync(join(tmpdir(), 'velmo-backend-'));
      db = await openPglite();
      storageDir = join(scratchDir, 'storage');
    }
    mkdirSync(storageDir, { recursive: true });
    if (!options.clusterWorker) await prepareDatabase(db, { seed: options.seed ?? false });
  } catch (error) {
    return releaseAfterFailure(error);
  }

  const ctx: EmulatorContext = {
    db,
    signer: createSigner(jwtSecret),
    anonKey,
    serviceKey,
    smsGatewayToken: options.smsGatewayToken ?? DEVELOPMENT_SMS_GATEWAY_TOKEN,
    confirmEmail: options.confirmEmail ?? false,
    storageDir,
    now: options.clock ?? Date.now,
    limits,
    rateLimiter: new RateLimiter(db, options.clock ?? Date.now),
  };
  const app = createApp(ctx);
  const server = await new Promise<ServerType>((resolve, reject) => {
    const started = serve(
      {
        fetch: app.fetch,
        port: options.port ?? 0,
        hostname: '127.0.0.1',
        // A client gets so long for its headers and for its whole request; a slow drip is cut off
        // rather than holding a connection for minutes.
        serverOptions: {
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
          connectionsCheckingInterval: 500,
        },
      },
      () => resolve(started),
    );
    started.maxConnections = limits.maxConnections;
    // Beside the global cap, one address gets only so many: one client holding every connection
    // would leave none for anyone else.
    const perAddress = new Map<string, number>();
    started.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const open = perAddress.get(address) ?? 0;
      const cap = limits.maxConnectionsPerAddress;
      if (cap > 0 && open >= cap) {
        socket.destroy();
        return;
      }
      perAddress.set(address, open + 1);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    });
    started.once('error', reject);
  }).catch(releaseAfterFailure);
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    anonKey,
    serviceKey,
    smsGatewayToken: ctx.smsGatewayToken,
    jwtSecret,
    databaseLabel: db.label,
    limits,
    app,
    db,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Keep-alive connections would hold close() open.
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        await release();
      })();
      return closing;
    },
  };
}
