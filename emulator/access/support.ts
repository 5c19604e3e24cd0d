// What the backend suites share: callers with their tokens, raw HTTP requests against the local
// backend exactly as the app sends them, and a superuser view of the database to check what really
// happened. Every request goes over HTTP, so the row rules tested are the database's own.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/test/backend';
import { runConsole } from '../console';

/**
 * Requests read the token alone. The id serves the SQL helpers below, which write it as the
 * user_id of memberships, sessions and bookings.
 */
export interface Caller {
  label: string;
  /** The auth user id, or null for the anonymous caller. */
  id: string | null;
  /** The access token, or null for the anonymous caller (the publishable key is sent instead). */
  token: string | null;
}

/**
 * Keeps the raw text beside the parsed value, so a body that is not JSON can still be inspected;
 * json is null for such a body and for an empty one.
 */
export interface Reply {
  status: number;
  text: string;
  json: unknown;
}

/**
 * When both bytes and body are given, bytes win and body is ignored.
 */
export interface RequestOptions {
  body?: unknown;
  bytes?: Uint8Array;
  prefer?: string;
  headers?: Record<string, string>;
}

export const newId = (): string => randomUUID();

/**
 * Binds the helpers to one backend; rest and rpc both go through send, while sql goes straight to
 * the database.
 */
export function connect(backend: TestBackend) {
  const send = async (
    caller: Caller,
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<Reply> => {
    // The caller's headers are spread last, so a test can replace the key or the bearer token. The
    // JSON content type and prefer are set afterwards and win over entries of the same lower-case
    // name.
    const headers: Record<string, string> = {
      apikey: backend.anonKey,
      authorization: `Bearer ${caller.token ?? backend.anonKey}`,
      ...options.headers,
    };
    let body: BodyInit | undefined;
    // Bytes go out unchanged and no content type is set for them here, so a caller that needs one
    // passes it in headers. An empty array still counts as a body.
    if (options.bytes) body = Buffer.from(options.bytes);
    else if (options.body !== undefined) {
      // Only undefined means no body; an explicit null is sent as the JSON text null.
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    if (options.prefer) headers.prefer = options.prefer;
    const response = await fetch(`${backend.url}${path}`, { method, headers, body });
    // A response body can be read just once, so it is taken as text and parsed from there.
    const text = await response.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // A body that does not parse is no failure of the request itself; the test still gets its
      // status and text.
      json = null;
    }
    return { status: response.status, text, json };
  };

  return {
    send,
    rest: (caller: Caller, method: string, path: string, options?: RequestOptions) =>
      send(caller, method, `/rest/v1/${path}`, options),
    // Without arguments the function still receives an empty JSON object as its body.
    rpc: (caller: Caller, name: string, params: Record<string, unknown> = {}) =>
      send(caller, 'POST', `/rest/v1/rpc/${name}`, { body: params }),
    // Other characters than letters and digits become dots and eight random hex characters follow,
    // so 'first angler' starts as first.angler and the same label can be used again on one
    // backend.
    async user(label: string): Promise<Caller> {
      const created = await backend.createUser({
        email: `${label.replace(/[^a-z0-9]/gi, '.')}.${newId().slice(0, 8)}@test.example`,
      });
      return { label, id: created.session.user.id as string, token: created.session.access_token };
    },
    anonymous: { label: 'anonymous', id: null, token: null } as Caller,
    // The row type is a cast that nothing checks at run time, so it has to match the columns
    // selected.
    async sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
      return (await backend.sql(text, params)) as T[];
    },
  };
}

export type Api = ReturnType<typeof connect>;

/**
 * Accepts 200 to 299, so an empty 204 counts as success and a 304 does not.
 */
export const ok = (reply: Reply): boolean => reply.status >= 200 && reply.status < 300;

/** The error message of a PostgREST error body, for assertions on refusals. */
export function messageOf(reply: Reply): string {
  // Falls back to the raw text when the body is empty, is not JSON or has no string message, so a
  // failed assertion still shows what came back.
  const body = reply.json as { message?: unknown } | null;
  return typeof body?.message === 'string' ? body.message : reply.text;
}

/** Runs one control-console command in-process with the service key; its exit code and every line it wrote. */
export async function consoleOn(
  backend: TestBackend,
  ...args: string[]
): Promise<{ code: number; output: string }> {
  const lines: string[] = [];
  const code = await runConsole(args, {
    url: backend.url,
    key: backend.serviceKey,
    // Lines are kept in the order written and joined with newlines at the end.
    out: (line) => lines.push(line),
  });
  return { code, output: lines.join('\n') };
}

/**
 * A day is 24 × 60 × 60 × 1000 = 86,400,000 ms, so future(14) is exactly 336 hours from now,
 * written in UTC.
 */
export const future = (days: number): string => new Date(Date.now() + days * 86_400_000).toISOString();
export const past = (days: number): string => new Date(Date.now() - days * 86_400_000).toISOString();

/**
 * The cast that createWorld sets up. The callers other and anonymous get no membership, journey or
 * booking there, which makes them fit for checking what strangers may see.
 */
export interface World {
  owner: Caller;
  other: Caller;
  anonymous: Caller;
  opOwner: Caller;
  opManager: Caller;
  opCaptain: Caller;
  opGuide: Caller;
  outsideOperator: Caller;
  /** The operator whose members are opOwner, opManager, opCaptain and opGuide. */
  operatorId: string;
  /** An active package of that operator. */
  packageId: string;
  /** Another operator, owned by outsideOperator. */
  otherOperatorId: string;
  /** An active operator without members. */
  lonelyOperatorId: string;
  /** An active journey of the owner. */
  sessionId: string;
}

/**
 * The insert returns its one row or throws, which is why the row can be taken as present.
 */
export async function insertOperator(api: Api, name: string, status = 'active'): Promise<string> {
  const [row] = await api.sql<{ id: string }>(
    `insert into public.sport_operators (name, country_code, home_port, status) values ($1, 'CO', 'Santa Marta', $2) returning id`,
    [name, status],
  );
  return row!.id;
}

/**
 * Adding the same caller to the same operator again updates the existing row, so a test can change
 * a role or suspend a member by calling this twice.
 */
export async function addMember(
  api: Api,
  operatorId: string,
  caller: Caller,
  role: string,
  status = 'active',
): Promise<void> {
  await api.sql(
    `insert into public.sport_operator_members (operator_id, user_id, role, status) values ($1, $2, $3, $4)
     on conflict (operator_id, user_id) do update set role = excluded.role, status = excluded.status`,
    [operatorId, caller.id, role, status],
  );
}

/**
 * Defaults apply to missing fields only: a price of 0 is kept, because ?? replaces just null and
 * undefined.
 */
export async function insertPackage(
  api: Api,
  operatorId: string,
  fields: { status?: string; maxGuests?: number; price?: number; currency?: string } = {},
): Promise<string> {
  const [row] = await api.sql<{ id: string }>(
    `insert into public.sport_booking_packages (operator_id, title, duration_hours, journey_count, max_guests, price_amount, currency, status)
     values ($1, 'Jornada de prueba', 6, 2, $2, $3, $4, $5) returning id`,
    [
      operatorId,
      fields.maxGuests ?? 4,
      fields.price ?? 1500000,
      fields.currency ?? 'COP',
      fields.status ?? 'active',
    ],
  );
  return row!.id;
}

/**
 * The id is made here instead of being returned by the database. The start lies an hour back, so
 * the journey is already under way.
 */
export async function insertSession(api: Api, caller: Caller, status = 'active'): Promise<string> {
  const id = newId();
  await api.sql(
    `insert into public.sport_sessions (id, user_id, status, started_at) values ($1, $2, $3, now() - interval '1 hour')`,
    [id, caller.id, status],
  );
  return id;
}

/**
 * Operator, price and currency are copied from the package, so the booking cannot disagree with
 * it: a default package gives a quote of 1500000 COP for a party of 2. An unknown package id
 * selects no row, inserts nothing and makes the final id access throw.
 */
export async function insertBooking(
  api: Api,
  caller: Caller,
  packageId: string,
  fields: { status?: string; start?: string } = {},
): Promise<string> {
  const [row] = await api.sql<{ id: string }>(
    `insert into public.sport_bookings (user_id, operator_id, package_id, requested_start_at, party_size, status, quoted_amount, currency)
     select $1, p.operator_id, p.id, $3, 2, $4, p.price_amount, p.currency from public.sport_booking_packages p where p.id = $2
     returning id`,
    [caller.id, packageId, fields.start ?? future(10), fields.status ?? 'requested'],
  );
  return row!.id;
}

/**
 * Users are created in parallel, yet Promise.all returns them in the order of the labels, so the
 * names on the left must keep the same order as the list. Operators come next, since members and
 * packages need their ids.
 */
export async function createWorld(api: Api): Promise<World> {
  const [owner, other, opOwner, opManager, opCaptain, opGuide, outsideOperator] = await Promise.all(
    [
      'owner',
      'other angler',
      'operator owner',
      'operator manager',
      'operator captain',
      'operator guide',
      'outside operator',
    ].map((label) => api.user(label)),
  );
  const operatorId = await insertOperator(api, 'Operador del Caribe');
  await addMember(api, operatorId, opOwner!, 'owner');
  await addMember(api, operatorId, opManager!, 'manager');
  await addMember(api, operatorId, opCaptain!, 'captain');
  await addMember(api, operatorId, opGuide!, 'guide');
  const otherOperatorId = await insertOperator(api, 'Otro operador');
  await addMember(api, otherOperatorId, outsideOperator!, 'owner');
  const lonelyOperatorId = await insertOperator(api, 'Operador sin miembros');
  const packageId = await insertPackage(api, operatorId);
  const sessionId = await insertSession(api, owner!);
  return {
    owner: owner!,
    other: other!,
    anonymous: api.anonymous,
    opOwner: opOwner!,
    opManager: opManager!,
    opCaptain: opCaptain!,
    opGuide: opGuide!,
    outsideOperator: outsideOperator!,
    operatorId,
    packageId,
    otherOperatorId,
    lonelyOperatorId,
    sessionId,
  };
}

export interface OpenWorld {
  backend: TestBackend;
  api: Api;
  world: World;
}

/**
 * A fresh backend with its two anglers, opened before the tests of the file (or describe) that calls
 * it and closed after them; `take` receives it once it is open.
 */
export function openWorld(take: (opened: OpenWorld) => void): void {
  let backend: TestBackend | undefined;
  beforeAll(async () => {
    backend = await startTestBackend();
    const api = connect(backend);
    take({ backend, api, world: await createWorld(api) });
  });
  afterAll(() => backend?.close());
}
