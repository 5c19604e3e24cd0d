// The backend test harness: a local backend on a fresh database per call, on a free port (or the
// one asked for).
//
//   let backend: TestBackend;
//   beforeAll(async () => { backend = await startTestBackend(); });
//   afterAll(() => backend.close());
//
// A fresh database is cheap because it is a copy: the first call of a test run builds a template
// with the migrations (and the seed, when asked) applied, once for all parallel workers, and later
// calls copy it. The template is rebuilt whenever the bootstrap, a migration or the seed changes.
// With DATABASE_URL set, the template and each fresh database live on that Postgres server instead.
import { randomUUID } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { alive } from '../../emulator/lock';
import { databaseUrlFor, quoteIdent } from '../../scripts/databases';
import { openPglite, openPostgres } from '../../emulator/db';
import { prepareDatabase, schemaFingerprint } from '../../emulator/migrate';
import { startEmulator, type RunningEmulator } from '../../emulator/server';
import { overrideSettings } from '../backend/settings';
import { resetSessionMemory, storeSession, type AuthSession } from '../backend/session';
import { SESSION_LOCAL_KEY } from '../platform/sessionStore';
import { removeStored } from '../platform/store';

export interface TestBackend extends RunningEmulator {
  /** Signs up a fresh user (unique e-mail unless given) and returns its session as the app stores it. */
  createUser(options?: { email?: string; password?: string; fullName?: string }): Promise<{
    session: AuthSession;
    email: string;
    password: string;
  }>;
  /** Superuser SQL, for arranging and checking data. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Points the app's settings and session memory at this backend, signed in as `session` (or signed out); returns an undo. */
  signInApp(session?: AuthSession): Promise<() => void>;
  /** Signs in an existing account (a seeded one) and returns its session as the app stores it. */
  signIn(account: { email: string; password: string }): Promise<AuthSession>;
  /** Runs `body` with the app signed in as `session`, then signs out. */
  runAs<T>(session: AuthSession, body: () => Promise<T>): Promise<T>;
  /** Runs `body` with the app signed in as a fresh account (given its user id), then signs out. */
  asNewAngler<T>(body: (userId: string) => Promise<T>): Promise<T>;
}

export interface TestBackendOptions {
  seed?: boolean;
  confirmEmail?: boolean;
  /** Milliseconds since the epoch as the backend sees them (token lifetimes, refresh reuse). */
  clock?: () => number;
  /** The port the backend listens on; 0 or absent: a free one. */
  port?: number;
}

const TEMPLATE_ROOT = join(tmpdir(), 'velmo-backend-templates');
const STALE_TEMPLATE_MS = 24 * 3600_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The prepared embedded database folder for this schema, built once under a lock file. */
async function pgliteTemplate(seed: boolean): Promise<string> {
  mkdirSync(TEMPLATE_ROOT, { recursive: true });
  const key = schemaFingerprint(seed);
  const ready = join(TEMPLATE_ROOT, key);
  const lockFile = `${ready}.lock`;
  const deadline = Date.now() + 180_000;
  while (!existsSync(ready)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the test database template ${ready}`);
    try {
      writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
    } catch {
      const owner = Number.parseInt(readFileSync(lockFile, 'utf8').trim() || '0', 10);
      if (owner > 0 && !alive(owner)) rmSync(lockFile, { force: true });
      else await sleep(200);
      continue;
    }
    try {
      if (existsSync(ready)) break;
      const building = `${ready}.build-${process.pid}`;
      rmSync(building, { recursive: true, force: true });
      const db = await openPglite(building);
      try {
        await prepareDatabase(db, { seed });
      } finally {
        await db.close();
      }
      renameSync(building, ready);
      removeStaleTemplates(key);
    } finally {
      rmSync(lockFile, { force: true });
    }
  }
  return ready;
}

function removeStaleTemplates(current: string): void {
  for (const name of readdirSync(TEMPLATE_ROOT)) {
    if (name.startsWith(current)) continue;
    const path = join(TEMPLATE_ROOT, name);
    try {
      if (Date.now() - statSync(path).mtimeMs > STALE_TEMPLATE_MS)
        rmSync(path, { recursive: true, force: true });
    } catch {
      // Another run removed it first.
    }
  }
}

/** A fresh database on the DATABASE_URL server, copied from a prepared template database. */
async function postgresDatabase(
  serverUrl: string,
  seed: boolean,
): Promise<{ url: string; drop(): Promise<void> }> {
  const key = schemaFingerprint(seed);
  const template = `velmo_tpl_${key}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // Advisory locks are per database: every worker takes this one in the admin database.
    await admin.query('select pg_advisory_lock(74201)');
    try {
      const [found] = (await admin.query('select 1 from pg_database where datname = $1', [template])).rows;
      if (!found) {
        const building = `${template}_build`;
        await admin.query(`drop database if exists ${quoteIdent(building)}`);
        await admin.query(`create database ${quoteIdent(building)}`);
        const db = await openPostgres(databaseUrlFor(serverUrl, building), 2);
        try {
          await prepareDatabase(db, { seed });
        } finally {
          await db.close();
        }
        await admin.query(`alter database ${quoteIdent(building)} rename to ${quoteIdent(template)}`);
      }
    } finally {
      await admin.query('select pg_advisory_unlock(74201)');
    }
    const database = `velmo_test_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.query(`create database ${quoteIdent(database)} template ${quoteIdent(template)}`);
        break;
      } catch (error) {
        // Another worker's copy may be reading the template at this very moment.
        if (attempt >= 20 || (error as { code?: string }).code !== '55006') throw error;
        await sleep(100 + Math.random() * 200);
      }
    }
    return {
      url: databaseUrlFor(serverUrl, database),
      async drop() {
        const client = new pg.Client({ connectionString: serverUrl });
        await client.connect();
        try {
          await client.query(`drop database if exists ${quoteIdent(database)} with (force)`);
        } finally {
          await client.end();
        }
      },
    };
  } finally {
    await admin.end();
  }
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const seed = options.seed ?? false;
  const serverUrl = process.env.DATABASE_URL?.trim();
  let emulator: RunningEmulator;
  let cleanup: () => Promise<void>;
  if (serverUrl) {
    const database = await postgresDatabase(serverUrl, seed);
    emulator = await startEmulator({
      databaseUrl: database.url,
      confirmEmail: options.confirmEmail,
      clock: options.clock,
      port: options.port,
    });
    cleanup = () => database.drop();
  } else {
    const template = await pgliteTemplate(seed);
    const scratch = mkdtempSync(join(tmpdir(), 'velmo-test-'));
    const dataDir = join(scratch, 'data');
    cpSync(template, dataDir, { recursive: true });
    emulator = await startEmulator({
      dataDir,
      confirmEmail: options.confirmEmail,
      clock: options.clock,
      port: options.port,
    });
    cleanup = async () => rmSync(scratch, { recursive: true, force: true });
  }

  const authPost = async (endpoint: string, body: unknown) => {
    const response = await fetch(`${emulator.url}/auth/v1/${endpoint}`, {
      method: 'POST',
      headers: { apikey: emulator.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${endpoint} failed (${response.status}): ${JSON.stringify(answer)}`);
    return answer;
  };
  const asSession = (answer: Record<string, unknown>): AuthSession => ({
    access_token: answer.access_token as string,
    refresh_token: answer.refresh_token as string,
    expires_at: (answer.expires_at as number) * 1000,
    user: answer.user as AuthSession['user'],
  });

  let closed = false;
  const testBackend: TestBackend = {
    ...emulator,
    async createUser(user = {}) {
      const email = user.email ?? `angler-${randomUUID().slice(0, 12)}@test.velmo.example`;
      const password = user.password ?? `pw-${randomUUID()}`;
      let answer = await authPost('signup', {
        email,
        password,
        data: { full_name: user.fullName ?? 'Test Angler' },
      });
      if (typeof answer.access_token !== 'string') {
        // With confirmation on, confirm the address the way the e-mail link would, then sign in.
        await emulator.db.query(
          'update auth.users set email_confirmed_at = now() where lower(email) = lower($1)',
          [email],
        );
        answer = await authPost('token?grant_type=password', { email, password });
      }
      return { session: asSession(answer), email: email.toLowerCase(), password };
    },
    sql: (text, params) => emulator.db.query(text, params),
    signIn: async (account) => asSession(await authPost('token?grant_type=password', account)),
    async runAs(session, body) {
      const signOut = await testBackend.signInApp(session);
      try {
        return await body();
      } finally {
        signOut();
      }
    },
    async asNewAngler(body) {
      const { session } = await testBackend.createUser();
      return testBackend.runAs(session, () => body(session.user.id));
    },
    async signInApp(session) {
      const undoSettings = overrideSettings({
        backendBaseUrl: emulator.url,
        backendPublishableKey: emulator.anonKey,
      });
      // Memory falls back to the stored copy, so both are cleared.
      resetSessionMemory();
      removeStored(SESSION_LOCAL_KEY);
      if (session) await storeSession(session);
      return () => {
        resetSessionMemory();
        removeStored(SESSION_LOCAL_KEY);
        undoSettings();
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await emulator.close();
      await cleanup();
    },
  };
  return testBackend;
}
