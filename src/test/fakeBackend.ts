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
import { setHttpTransport, type HttpBody, type HttpRequest, type HttpResponse } from '../platform/http';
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
}

export interface FakeReply {
  status: number;
  text?: string;
  headers?: Record<string, string>;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;
type Matcher = string | RegExp;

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
  const fake: FakeBackend = {
    requests: [],
    unhandled: [],
    offline: false,
    accounts: new Map(),
    profiles: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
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

function installDefaults(fake: FakeBackend, options: FakeBackendOptions): void {
  const noKey = () =>
    reply.json(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });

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
      const userId = fake.refreshTokens.get(token);
      const account = [...fake.accounts.values()].find((candidate) => candidate.user.id === userId);
      if (!userId || !account) {
        return reply.authError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      fake.refreshTokens.delete(token);
      return reply.json(200, fake.issueSession(account.user));
    }
    return reply.authError(400, 'invalid_credentials', 'unsupported_grant_type');
  });

  fake.on('POST', '/auth/v1/logout', (request) => {
    const userId = request.bearer ? fake.accessTokens.get(request.bearer) : undefined;
    if (!request.bearer)
      return reply.authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    if (!userId) return reply.authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    for (const [token, owner] of fake.refreshTokens) if (owner === userId) fake.refreshTokens.delete(token);
    return reply.empty(204);
  });

  const restUser = (request: FakeRequest): string | FakeReply => {
    if (!hasProjectKey(request)) return noKey();
    const userId = request.bearer ? fake.accessTokens.get(request.bearer) : undefined;
    return userId ?? reply.jwtExpired();
  };

  fake.on('POST', '/rest/v1/sport_profiles', (request) => {
    const userId = restUser(request);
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
    const userId = restUser(request);
    if (typeof userId !== 'string') return userId;
    const row = fake.profiles.get(userId);
    return reply.json(200, row ? [row] : []);
  });
}
