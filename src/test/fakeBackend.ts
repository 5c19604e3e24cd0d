// A small in-memory backend answering at the app's HTTP boundary (`setHttpTransport`), with the
// status codes and bodies the real auth server and REST interface send. For unit and component
// tests; anything about rows, rules or row-level security belongs to the backend tests instead.
//
//   const fake = installFakeBackend();            // auth + sport_profiles answered
//   fake.on('GET', '/rest/v1/sport_vessels', () => reply.json(200, []));
//   ...
//   fake.restore();                               // in afterEach
//
// Handlers registered later win over earlier ones and over the defaults; `once` answers queue in
// order ahead of them. A request that no
// handler answers fails like a network error naming it, and is kept in `fake.unhandled`.
// `answerSyncWrites(fake)` adds the tables and procedures the sync queue writes to, held in
// `fake.table(name)` with the REST interface's row rules.
import {
  HTTP_TIMEOUT,
  setHttpTransport,
  type HttpBody,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http';
import { settings } from '../backend/settings';
import { profileRowWith, userWith } from './builders';
import type { AuthSession, AuthUser } from '../backend/session';

export interface FakeRequest {
  method: string;
  url: URL;
  /** The URL path, e.g. "/rest/v1/sport_profiles" or "/auth/v1/token". */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: HttpBody | undefined;
  /** The body when it is text, else "". */
  text: string;
  /** The body parsed as JSON (throws when it is not). */
  json<T = unknown>(): T;
  /** The bearer token of `Authorization`, if any. */
  bearer: string | undefined;
  /** The status the fake answered with; undefined while unanswered or when no answer came. */
  status?: number;
}

export interface FakeReply {
  status: number;
  text?: string;
  headers?: Record<string, string>;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;
type Matcher = string | RegExp;
type Row = Record<string, unknown>;

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

/** Reply shapes of the real servers. */
export const reply = {
  json(status: number, body: unknown, headers: Record<string, string> = {}): FakeReply {
    return { status, text: JSON.stringify(body), headers: { ...JSON_HEADERS, ...headers } };
  },
  text(status: number, text: string, headers: Record<string, string> = {}): FakeReply {
    return { status, text, headers };
  },
  empty(status: number): FakeReply {
    return { status, text: '' };
  },
  /** The auth server's legacy error body (no API version header), as the app receives it. */
  authError(status: number, errorCode: string, msg: string): FakeReply {
    return reply.json(status, { code: status, error_code: errorCode, msg }, { 'x-sb-error-code': errorCode });
  },
  /** The REST interface's error body. */
  restError(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
  ) {
    return reply.json(
      status,
      { code, details, hint, message },
      { 'proxy-status': `PostgREST; error=${code}` },
    );
  },
  /** The REST interface's answer to an expired access token. */
  jwtExpired(): FakeReply {
    return reply.json(
      401,
      { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' },
      { 'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' },
    );
  },
};

interface FakeAccount {
  password: string;
  user: AuthUser;
}

export interface FakeBackendOptions {
  /** Sign-up answers a bare user without a session, as with e-mail confirmation on. */
  confirmEmail?: boolean;
  /** `expires_in` of issued sessions, in seconds (0 or undefined omits nothing: 3600). */
  expiresIn?: number;
  /** Leave out the auth and profile defaults: only handlers added with `on` answer. */
  bare?: boolean;
}

export interface FakeBackend {
  /** Every request the app sent, in order. */
  requests: FakeRequest[];
  /** Requests no handler answered. */
  unhandled: FakeRequest[];
  /** While true every request fails as the platform does without network. */
  offline: boolean;
  /** Accounts by lower-case e-mail. */
  accounts: Map<string, FakeAccount>;
  /** `sport_profiles` rows by user id. */
  profiles: Map<string, Record<string, unknown>>;
  /** Access tokens the REST interface accepts, mapped to their user id. */
  accessTokens: Map<string, string>;
  /** Refresh tokens that still work, mapped to their user id. */
  refreshTokens: Map<string, string>;
  /** The backup route the route procedure answers (with `answerSyncWrites`); undefined: none set up. */
  emergencyRoute: Record<string, unknown> | undefined;
  /** The app's transport into this fake, for a test that wraps it in a link of its own. */
  transport: HttpTransport;
  /** Rows of a table answered by `answerTable`, by their key (created empty on first use). */
  table(name: string): Map<string, Row>;
  /**
   * From now on every request is taken and never answered, as on a link that stalls, until the
   * returned function ends each one as a time-out.
   */
  stall(): () => void;
  on(method: string, path: Matcher, handler: FakeHandler): FakeBackend;
  /** Answers one request only; several `once` answers for a path are used in the order given. */
  once(method: string, path: Matcher, handler: FakeHandler): FakeBackend;
  /** Requests sent to a path (the exact path, or a pattern over path + query). */
  calls(method?: string, path?: Matcher): FakeRequest[];
  /** Creates an account; returns its user. */
  addAccount(email: string, password: string, user?: Partial<AuthUser>): AuthUser;
  /** Makes the server know a session built by the test (its user, access and refresh tokens). */
  trust(session: AuthSession, password?: string): AuthSession;
  /** Issues tokens for a user as a password grant would; returns the session body. */
  issueSession(user: AuthUser): Record<string, unknown>;
  restore(): void;
}

interface Route {
  method: string;
  path: Matcher;
  handler: FakeHandler;
  once: boolean;
  used: boolean;
}

function matches(route: Route, request: FakeRequest): boolean {
  if (route.method !== '*' && route.method !== request.method) return false;
  if (typeof route.path === 'string') return route.path === request.path;
  return route.path.test(request.path + request.url.search);
}

function bodyText(body: HttpBody | undefined): string {
  return typeof body === 'string' ? body : '';
}

function base64url(value: unknown): string {
  return btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

let tokenCounter = 0;

export function installFakeBackend(options: FakeBackendOptions = {}): FakeBackend {
  const routes: Route[] = [];
  // One-shot answers queue in the order given and come before the standing handlers.
  const onceRoutes: Route[] = [];
  const tables = new Map<string, Map<string, Row>>();
  // Requests taken while the link stalls, each ended by a time-out when the stall is over.
  let held: Array<() => void> | undefined;
  const fake: FakeBackend = {
    requests: [],
    unhandled: [],
    offline: false,
    accounts: new Map(),
    profiles: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    emergencyRoute: undefined,
    transport: (request) => transport(request),
    table(name) {
      let rows = tables.get(name);
      if (!rows) tables.set(name, (rows = new Map()));
      return rows;
    },
    stall() {
      const taken: Array<() => void> = (held = []);
      return () => {
        if (held === taken) held = undefined;
        for (const timeOut of taken.splice(0)) timeOut();
      };
    },
    on(method, path, handler) {
      routes.unshift({ method, path, handler, once: false, used: false });
      return fake;
    },
    once(method, path, handler) {
      onceRoutes.push({ method, path, handler, once: true, used: false });
      return fake;
    },
    calls(method, path) {
      return fake.requests.filter(
        (request) =>
          (method === undefined || request.method === method) &&
          (path === undefined ||
            (typeof path === 'string'
              ? request.path === path
              : path.test(request.path + request.url.search))),
      );
    },
    addAccount(email, password, user = {}) {
      const created = userWith({ email: email.toLowerCase(), ...user });
      fake.accounts.set(email.toLowerCase(), { password, user: created });
      return created;
    },
    trust(session, password = 'secreto123') {
      const email = (session.user.email ?? `${session.user.id}@example.com`).toLowerCase();
      fake.accounts.set(email, { password, user: session.user });
      fake.accessTokens.set(session.access_token, session.user.id);
      fake.refreshTokens.set(session.refresh_token, session.user.id);
      return session;
    },
    issueSession(user) {
      tokenCounter += 1;
      const now = Math.floor(Date.now() / 1000);
      const expiresIn = options.expiresIn ?? 3600;
      const access = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({
        sub: user.id,
        role: 'authenticated',
        aud: 'authenticated',
        email: user.email ?? '',
        iat: now,
        exp: now + expiresIn,
        n: tokenCounter,
      })}.fake-signature`;
      const refresh = `r${String(tokenCounter).padStart(11, '0')}`;
      fake.accessTokens.set(access, user.id);
      fake.refreshTokens.set(refresh, user.id);
      return {
        access_token: access,
        token_type: 'bearer',
        expires_in: expiresIn,
        expires_at: now + expiresIn,
        refresh_token: refresh,
        user,
      };
    },
    restore() {
      undo();
    },
  };

  const transport = async (request: HttpRequest): Promise<HttpResponse> => {
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    const text = bodyText(request.body);
    const authorization = headers.authorization ?? '';
    const seen: FakeRequest = {
      method: request.method ?? 'GET',
      url,
      path: url.pathname,
      query: url.searchParams,
      headers,
      body: request.body,
      text,
      json: <T>() => JSON.parse(text) as T,
      bearer: authorization.startsWith('Bearer ') ? authorization.slice(7) : undefined,
    };
    fake.requests.push(seen);
    if (held) {
      const taken = held;
      return new Promise<HttpResponse>((_resolve, reject) => {
        taken.push(() => reject(new Error(HTTP_TIMEOUT)));
      });
    }
    if (fake.offline) throw new TypeError('Failed to fetch');
    const route =
      onceRoutes.find((candidate) => !candidate.used && matches(candidate, seen)) ??
      routes.find((candidate) => matches(candidate, seen));
    if (!route) {
      fake.unhandled.push(seen);
      throw new Error(`fake backend: no handler for ${seen.method} ${seen.path}${url.search}`);
    }
    route.used = true;
    const answer = await route.handler(seen);
    const answerHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {}))
      answerHeaders[name.toLowerCase()] = value;
    seen.status = answer.status;
    return {
      status: answer.status,
      ok: answer.status >= 200 && answer.status < 300,
      headers: answerHeaders,
      text: answer.text ?? '',
    };
  };
  const undo = setHttpTransport(transport);

  if (!options.bare) installDefaults(fake, options);
  return fake;
}

/** Whether a request carries the project's publishable key. */
export const hasProjectKey = (request: FakeRequest) =>
  request.headers.apikey === settings.backendPublishableKey;

const noKey = () =>
  reply.json(401, {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  });

/** The caller of a REST request by its access token, or the answer that refuses it. */
function restUser(fake: FakeBackend, request: FakeRequest): string | FakeReply {
  if (!hasProjectKey(request)) return noKey();
  const userId = request.bearer ? fake.accessTokens.get(request.bearer) : undefined;
  return userId ?? reply.jwtExpired();
}

// The hosted auth server's window in which a spent refresh token is still taken.
const REFRESH_REUSE_INTERVAL_MS = 10_000;

function installDefaults(fake: FakeBackend, options: FakeBackendOptions): void {
  // Spent refresh tokens: whose they were, when they were spent and the token that replaced them.
  const revoked = new Map<string, { userId: string; at: number; child: string }>();

  fake.on('POST', '/auth/v1/signup', (request) => {
    if (!hasProjectKey(request)) return noKey();
    const body = request.json<{ email?: string; password?: string; data?: Record<string, unknown> }>();
    const email = (body.email ?? '').toLowerCase();
    if (!body.password) return reply.authError(400, 'validation_failed', 'Signup requires a valid password');
    if (body.password.length < 6) {
      return reply.json(422, {
        code: 422,
        error_code: 'weak_password',
        msg: 'Password should be at least 6 characters.',
        weak_password: { reasons: ['length'] },
      });
    }
    if (!email.includes('@'))
      return reply.authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (fake.accounts.has(email))
      return reply.authError(422, 'user_already_exists', 'User already registered');
    const user = fake.addAccount(email, body.password, {
      user_metadata: { ...(body.data ?? {}), email_verified: !options.confirmEmail },
      ...(options.confirmEmail
        ? { email_confirmed_at: undefined, confirmed_at: undefined, last_sign_in_at: undefined }
        : {}),
    });
    if (options.confirmEmail)
      return reply.json(200, { ...user, confirmation_sent_at: new Date().toISOString() });
    return reply.json(200, fake.issueSession(user));
  });

  fake.on('POST', '/auth/v1/token', (request) => {
    if (!hasProjectKey(request)) return noKey();
    const grant = request.query.get('grant_type');
    if (grant === 'password') {
      const body = request.json<{ email?: string; password?: string }>();
      const account = fake.accounts.get((body.email ?? '').toLowerCase());
      if (!account || account.password !== body.password) {
        return reply.authError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      return reply.json(200, fake.issueSession(account.user));
    }
    if (grant === 'refresh_token') {
      const body = request.json<{ refresh_token?: string }>();
      const token = body.refresh_token ?? '';
      const spent = revoked.get(token);
      const userId = fake.refreshTokens.get(token) ?? spent?.userId;
      const account = [...fake.accounts.values()].find((candidate) => candidate.user.id === userId);
      if (!userId || !account) {
        return reply.authError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      if (spent) {
        // A client that never saw the answer to its refresh gets the same new token again; any
        // other spent token only within the reuse interval.
        if (fake.refreshTokens.has(spent.child)) {
          const again = fake.issueSession(account.user);
          fake.refreshTokens.delete(String(again.refresh_token));
          return reply.json(200, { ...again, refresh_token: spent.child });
        }
        if (Date.now() >= spent.at + REFRESH_REUSE_INTERVAL_MS) {
          for (const [other, owner] of fake.refreshTokens)
            if (owner === userId) fake.refreshTokens.delete(other);
          return reply.authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
      }
      const session = fake.issueSession(account.user);
      fake.refreshTokens.delete(token);
      revoked.set(token, { userId, at: spent?.at ?? Date.now(), child: String(session.refresh_token) });
      return reply.json(200, session);
    }
    return reply.authError(400, 'invalid_credentials', 'unsupported_grant_type');
  });

  fake.on('POST', '/auth/v1/logout', (request) => {
    const userId = request.bearer ? fake.accessTokens.get(request.bearer) : undefined;
    if (!request.bearer)
      return reply.authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    if (!userId) return reply.authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    for (const [token, owner] of fake.refreshTokens) if (owner === userId) fake.refreshTokens.delete(token);
    for (const [token, spent] of revoked) if (spent.userId === userId) revoked.delete(token);
    return reply.empty(204);
  });

  fake.on('POST', '/rest/v1/sport_profiles', (request) => {
    const userId = restUser(fake, request);
    if (typeof userId !== 'string') return userId;
    let body: Record<string, unknown>;
    try {
      body = request.json<Record<string, unknown>>();
    } catch {
      return reply.restError(400, 'PGRST102', 'Empty or invalid json');
    }
    if (body.user_id !== userId) {
      return reply.restError(
        403,
        '42501',
        'new row violates row-level security policy for table "sport_profiles"',
      );
    }
    const prefer = request.headers.prefer ?? '';
    const representation = prefer.includes('return=representation');
    const existing = fake.profiles.get(userId);
    if (existing && !prefer.includes('resolution=')) {
      return reply.restError(
        409,
        '23505',
        'duplicate key value violates unique constraint "sport_profiles_pkey"',
        `Key (user_id)=(${userId}) already exists.`,
      );
    }
    if (existing && prefer.includes('resolution=ignore-duplicates')) {
      return representation ? reply.json(201, []) : reply.empty(201);
    }
    const row = { ...(existing ?? profileRowWith({ user_id: userId })), ...body };
    fake.profiles.set(userId, row);
    const status = existing ? 200 : 201;
    return representation ? reply.json(status, [row]) : reply.empty(status);
  });

  fake.on('GET', '/rest/v1/sport_profiles', (request) => {
    const userId = restUser(fake, request);
    if (typeof userId !== 'string') return userId;
    const row = fake.profiles.get(userId);
    return reply.json(200, row ? [row] : []);
  });
}

export interface TableRules {
  /** The column a duplicate is found on when the request names no `on_conflict`. */
  key: string;
  /** The column the row rules compare with the caller: each account sees and writes its own. */
  owner: string;
  /** What the database fills in for columns an insert leaves out. */
  defaults?: () => Row;
  /** The rest of the insert and update rules, given the row as it would be stored. */
  check?: (row: Row, userId: string) => boolean;
  /** The table's before-update triggers: the changes as they are stored, given the row before them. */
  beforeUpdate?: (stored: Row, changes: Row) => Row;
}

const RESERVED = new Set(['select', 'columns', 'on_conflict', 'order', 'limit', 'offset']);

/** Rows kept by the `eq.` and `is.` filters of a request; any other filter is a test's mistake. */
function filtered(rows: Row[], query: URLSearchParams): Row[] {
  let kept = rows;
  for (const [column, condition] of query) {
    if (RESERVED.has(column)) continue;
    if (condition.startsWith('eq.')) {
      const wanted = condition.slice(3);
      kept = kept.filter((row) => row[column] !== null && String(row[column]) === wanted);
    } else if (condition === 'is.null')
      kept = kept.filter((row) => row[column] === null || row[column] === undefined);
    else throw new Error(`fake backend: the filter ${column}=${condition} is not answered here`);
  }
  return kept;
}

// Postgres's order: nulls count as larger than any value, false comes before true.
function ordered(rows: Row[], order: string | null): Row[] {
  if (!order) return rows;
  const terms = order.split(',').map((term) => {
    const [column = '', direction] = term.split('.');
    return { column, sign: direction === 'desc' ? -1 : 1 };
  });
  const rank = (value: unknown) => (value === null || value === undefined ? 1 : 0);
  return [...rows].sort((a, b) => {
    for (const { column, sign } of terms) {
      const [x, y] = [a[column], b[column]];
      if (rank(x) !== rank(y)) return (rank(x) - rank(y)) * sign;
      if (x === y || rank(x) === 1) continue;
      const before = typeof x === 'number' && typeof y === 'number' ? x < y : String(x) < String(y);
      return (before ? -1 : 1) * sign;
    }
    return 0;
  });
}

function shaped(rows: Row[], select: string | null): Row[] {
  if (!select || select === '*') return rows.map((row) => ({ ...row }));
  const columns = select.split(',');
  return rows.map((row) => Object.fromEntries(columns.map((column) => [column, row[column] ?? null])));
}

const rowRuleRefusal = (table: string) =>
  reply.restError(403, '42501', `new row violates row-level security policy for table "${table}"`);

/**
 * Answers reads, inserts and updates of one table as the REST interface does over its row rules:
 * a read lists the caller's own rows, an insert of a duplicate key is refused unless the request
 * asks to ignore or merge duplicates, an update that matches nothing succeeds with nothing changed.
 */
export function answerTable(fake: FakeBackend, name: string, rules: TableRules): void {
  const rows = fake.table(name);
  const path = `/rest/v1/${name}`;
  const mine = (userId: string) => [...rows.values()].filter((row) => row[rules.owner] === userId);
  const allowed = (row: Row, userId: string) =>
    row[rules.owner] === userId && (rules.check?.(row, userId) ?? true);
  const prefers = (request: FakeRequest, preference: string) =>
    (request.headers.prefer ?? '').split(',').some((given) => given.trim() === preference);
  const answerRows = (request: FakeRequest, status: number, changed: Row[]) =>
    prefers(request, 'return=representation')
      ? reply.json(status, shaped(changed, request.query.get('select')))
      : reply.empty(status);

  fake.on('GET', path, (request) => {
    const userId = restUser(fake, request);
    if (typeof userId !== 'string') return userId;
    let found = ordered(filtered(mine(userId), request.query), request.query.get('order'));
    const limit = Number.parseInt(request.query.get('limit') ?? '', 10);
    if (Number.isInteger(limit)) found = found.slice(0, limit);
    return reply.json(200, shaped(found, request.query.get('select')));
  });

  fake.on('POST', path, (request) => {
    const userId = restUser(fake, request);
    if (typeof userId !== 'string') return userId;
    let body: unknown;
    try {
      body = request.json();
    } catch {
      return reply.restError(400, 'PGRST102', 'Empty or invalid json');
    }
    const given = (Array.isArray(body) ? body : [body]) as Row[];
    const key = request.query.get('on_conflict') ?? rules.key;
    const ignore = prefers(request, 'resolution=ignore-duplicates');
    const merge = prefers(request, 'resolution=merge-duplicates');
    const proposed = given.map((row) => ({ ...rules.defaults?.(), ...row }));
    // The insert rules are checked on every proposed row before any duplicate is looked for.
    if (proposed.some((row) => !allowed(row, userId))) return rowRuleRefusal(name);
    const written: Row[] = [];
    let inserted = 0;
    for (const [index, row] of proposed.entries()) {
      const existing = [...rows.values()].find((stored) => stored[key] === row[key]);
      if (!existing) {
        rows.set(String(row[rules.key]), row);
        written.push(row);
        inserted += 1;
      } else if (merge) {
        written.push(Object.assign(existing, given[index]));
      } else if (!ignore) {
        const constraint = key === rules.key ? `${name}_pkey` : `${name}_${key}_key`;
        return reply.restError(
          409,
          '23505',
          `duplicate key value violates unique constraint "${constraint}"`,
          `Key (${key})=(${String(row[key])}) already exists.`,
        );
      }
    }
    return answerRows(request, merge && inserted === 0 && given.length > 0 ? 200 : 201, written);
  });

  fake.on('PATCH', path, (request) => {
    const userId = restUser(fake, request);
    if (typeof userId !== 'string') return userId;
    if ([...request.query.keys()].every((column) => RESERVED.has(column))) {
      return reply.restError(400, '21000', 'UPDATE requires a WHERE clause');
    }
    let changes: Row;
    try {
      changes = request.json<Row>();
    } catch {
      return reply.restError(400, 'PGRST102', 'Empty or invalid json');
    }
    const matched = filtered(mine(userId), request.query);
    const stored = (row: Row) => rules.beforeUpdate?.(row, changes) ?? changes;
    if (matched.some((row) => !allowed({ ...row, ...stored(row) }, userId))) return rowRuleRefusal(name);
    for (const row of matched) Object.assign(row, stored(row));
    return prefers(request, 'return=representation') ? answerRows(request, 200, matched) : reply.empty(204);
  });
}

/** A time as the database writes a `timestamptz` into JSON. */
const databaseTime = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00');

const PROCEDURE_RAISED = (message: string, hint: string) =>
  reply.json(400, { code: 'P0001', details: null, hint, message });

const timeOf = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : NaN);
const isNull = (value: unknown) => value === null || value === undefined;

/**
 * The trigger on a journey's planned return: once an extension has moved it, an update that names
 * the return without a press of its own (a start's details sent again) leaves it as it was.
 */
function keepExtendedReturn(stored: Row, changes: Row): Row {
  if (!('expected_return_at' in changes) || isNull(stored.return_pressed_at)) return changes;
  const pressed = 'return_pressed_at' in changes ? changes.return_pressed_at : stored.return_pressed_at;
  const samePress =
    pressed === stored.return_pressed_at || timeOf(pressed) === timeOf(stored.return_pressed_at);
  return samePress ? { ...changes, expected_return_at: stored.expected_return_at } : changes;
}

/**
 * Answers what the sync queue writes: journeys with the extension of their return, their positions
 * and catches, SOS events with their call-off and their positions, the vessels a journey is linked to and the backup
 * route, each table under the rules of the backend's migrations.
 */
export function answerSyncWrites(fake: FakeBackend): void {
  const ownSession = (row: Row, userId: string) =>
    fake.table('sport_sessions').get(String(row.session_id))?.user_id === userId;
  answerTable(fake, 'sport_vessels', { key: 'id', owner: 'owner_user_id' });
  answerTable(fake, 'sport_sessions', {
    key: 'id',
    owner: 'user_id',
    defaults: () => ({
      vessel_id: null,
      ended_at: null,
      summary: null,
      expected_return_at: null,
      persons_on_board: null,
      time_zone: null,
      alerted_at: null,
      return_pressed_at: null,
    }),
    // A journey may name only one of the caller's own vessels.
    check: (row, userId) =>
      row.vessel_id === null ||
      fake.table('sport_vessels').get(String(row.vessel_id))?.owner_user_id === userId,
    beforeUpdate: keepExtendedReturn,
  });
  answerTable(fake, 'sport_session_positions', {
    key: 'client_event_id',
    owner: 'user_id',
    check: ownSession,
  });
  answerTable(fake, 'sport_catches', { key: 'id', owner: 'user_id', check: ownSession });
  answerTable(fake, 'sport_sos_events', {
    key: 'id',
    owner: 'user_id',
    defaults: () => ({
      status: 'delivered',
      received_at: databaseTime(Date.now()),
      acknowledged_at: null,
      resolved_at: null,
      resolution_note: null,
      cancelled_at: null,
    }),
    check: (row) => row.status === 'delivered',
  });

  fake.on('POST', '/rest/v1/rpc/sport_emergency_route_v1', (request) => {
    const userId = restUser(fake, request);
    if (typeof userId !== 'string') return userId;
    const route = fake.emergencyRoute;
    if (!route) return reply.json(200, { configured: false });
    return reply.json(
      200,
      Object.fromEntries(Object.entries(route).filter(([, value]) => value !== null && value !== undefined)),
    );
  });

  // Moves the planned return only for a press later than the last one applied, on an active
  // journey; a repeat or a late press is answered with the journey as it stands.
  fake.on('POST', '/rest/v1/rpc/sport_extend_return_v1', (request) => {
    const userId = restUser(fake, request);
    if (typeof userId !== 'string') return userId;
    let body: { p_session_id?: unknown; p_expected_return_at?: unknown; p_pressed_at?: unknown };
    try {
      body = request.json<typeof body>();
    } catch {
      return reply.restError(400, 'PGRST102', 'Empty or invalid json');
    }
    if (!('p_session_id' in body && 'p_expected_return_at' in body && 'p_pressed_at' in body)) {
      return reply.restError(
        404,
        'PGRST202',
        'Could not find the function public.sport_extend_return_v1 in the schema cache',
      );
    }
    const returnAt = timeOf(body.p_expected_return_at);
    const pressedAt = timeOf(body.p_pressed_at);
    if (body.p_expected_return_at === null || body.p_pressed_at === null) {
      return PROCEDURE_RAISED(
        'Faltan la nueva hora de regreso o la hora de la ampliación.',
        'EXTEND_INVALID',
      );
    }
    if (Number.isNaN(returnAt) || Number.isNaN(pressedAt)) {
      return reply.restError(400, '22007', 'invalid input syntax for type timestamp with time zone');
    }
    const row = fake.table('sport_sessions').get(String(body.p_session_id));
    if (!row || row.user_id !== userId)
      return PROCEDURE_RAISED('La jornada no existe o no es tuya.', 'SESSION_NOT_FOUND');
    if (returnAt <= timeOf(row.started_at)) {
      return PROCEDURE_RAISED(
        'El nuevo regreso debe ser posterior al inicio de la jornada.',
        'EXTEND_INVALID',
      );
    }
    const applied =
      row.status === 'active' && (isNull(row.return_pressed_at) || pressedAt > timeOf(row.return_pressed_at));
    if (applied) {
      Object.assign(row, {
        expected_return_at: databaseTime(returnAt),
        return_pressed_at: databaseTime(pressedAt),
        alerted_at: null,
      });
    }
    const asStored = (value: unknown) => (isNull(value) ? null : databaseTime(timeOf(value)));
    return reply.json(200, {
      applied,
      expected_return_at: asStored(row.expected_return_at),
      return_pressed_at: asStored(row.return_pressed_at),
      status: row.status,
    });
  });

  // A position of the caller's own open SOS, stored once by its id (`sport_sos_positions`).
  fake.on('POST', '/rest/v1/rpc/sport_record_sos_position_v1', (request) => {
    const userId = restUser(fake, request);
    if (typeof userId !== 'string') return userId;
    const body = request.json<Row>();
    const positions = fake.table('sport_sos_positions');
    const id = String(body.p_id);
    if (positions.get(id)?.user_id === userId) return reply.json(200, { id, stored: false });
    const row = fake.table('sport_sos_events').get(String(body.p_sos_id));
    if (!row || row.user_id !== userId)
      return PROCEDURE_RAISED('El SOS no existe o no es tuyo.', 'SOS_NOT_FOUND');
    if (row.status !== 'delivered' && row.status !== 'acknowledged')
      return PROCEDURE_RAISED('El SOS ya está cerrado: su posición ya no se envía.', 'SOS_CLOSED');
    positions.set(id, { ...body, id, sos_id: row.id, user_id: userId });
    return reply.json(200, { id, sos_id: row.id, stored: true });
  });

  fake.on('POST', '/rest/v1/rpc/sport_cancel_sos_v1', (request) => {
    const userId = restUser(fake, request);
    if (typeof userId !== 'string') return userId;
    const body = request.json<{ p_sos_id?: string; p_cancelled_at?: string | null }>();
    const row = fake.table('sport_sos_events').get(String(body.p_sos_id));
    if (!row || row.user_id !== userId)
      return PROCEDURE_RAISED('El SOS no existe o no es tuyo.', 'SOS_NOT_FOUND');
    if (row.status !== 'cancelled_by_user') {
      if (row.status !== 'delivered' && row.status !== 'acknowledged') {
        return PROCEDURE_RAISED('El SOS ya fue cerrado por Central.', 'SOS_CLOSED');
      }
      // A phone whose clock runs ahead must not date the call-off in the future.
      const asked = body.p_cancelled_at ? Date.parse(body.p_cancelled_at) : Date.now();
      Object.assign(row, {
        status: 'cancelled_by_user',
        cancelled_at: databaseTime(Math.min(asked, Date.now())),
      });
    }
    return reply.json(200, { id: row.id, status: row.status, cancelled_at: row.cancelled_at });
  });
}
