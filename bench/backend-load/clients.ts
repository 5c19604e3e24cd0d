// The load run's clients, in a process of their own so that their requests, JSON and timing are not
// served by the event loop they measure. The run sends one task at a time; the answer holds every
// request's latency.
import { randomUUID } from 'node:crypto';

export interface Angler {
  id: string;
  email: string;
  token: string;
}

export type RequestKind = 'mix' | 'cheap-read' | 'sign-in';

export interface ClientTask {
  /** Given back with the result. */
  id: number;
  url: string;
  anonKey: string;
  password: string;
  anglers: Angler[];
  kind: RequestKind;
  /** Closed loop: each client sends its next request when the last is answered. */
  clients: number;
  /** Open loop instead: this many requests a second, each started on time whatever came back. */
  perSecond?: number;
  /** Epoch milliseconds: every process starts at the same moment. */
  startAt: number;
  durationMs: number;
}

export interface ClientResult {
  id: number;
  latencies: number[];
  errors: number;
  /** The first refusal's status and text, to say why requests failed. */
  firstError?: string;
}

/** One request of the mix: mostly reads of the own profile, with upserts, patches and inserts. */
function mixRequest(task: ClientTask, angler: Angler, step: number): Promise<Response> {
  const headers = {
    apikey: task.anonKey,
    Authorization: `Bearer ${angler.token}`,
    'content-type': 'application/json',
  };
  const base = `${task.url}/rest/v1`;
  const kind = step % 10;
  if (kind < 5) {
    return fetch(
      `${base}/sport_profiles?select=user_id,display_name,phone,country_code,onboarding_complete,privacy_settings&limit=1`,
      { headers },
    );
  }
  if (kind < 7) {
    return fetch(`${base}/sport_profiles?user_id=eq.${angler.id}`, {
      method: 'PATCH',
      headers: { ...headers, Prefer: 'return=minimal' },
      body: JSON.stringify({ phone: String(600000000 + step), updated_at: new Date().toISOString() }),
    });
  }
  if (kind < 8) {
    return fetch(`${base}/sport_profiles?on_conflict=user_id`, {
      method: 'POST',
      headers: { ...headers, Prefer: 'resolution=merge-duplicates,return=representation' },
      body: JSON.stringify({ user_id: angler.id, display_name: `Angler ${step}`, country_code: 'CO' }),
    });
  }
  if (kind < 9) {
    return fetch(`${base}/bench_events`, {
      method: 'POST',
      headers: { ...headers, Prefer: 'resolution=ignore-duplicates,return=minimal' },
      body: JSON.stringify({ id: randomUUID(), user_id: angler.id, note: `step ${step}` }),
    });
  }
  return fetch(`${base}/bench_events?select=id,note&order=created_at.desc,id.asc&limit=20`, { headers });
}

function request(task: ClientTask, angler: Angler, step: number): Promise<Response> {
  if (task.kind === 'mix') return mixRequest(task, angler, step);
  if (task.kind === 'cheap-read') {
    // The cheapest read there is: one column of the caller's own profile.
    return fetch(`${task.url}/rest/v1/sport_profiles?select=user_id&limit=1`, {
      headers: { apikey: task.anonKey, Authorization: `Bearer ${angler.token}` },
    });
  }
  return fetch(`${task.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: task.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: angler.email, password: task.password }),
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

export async function runTask(task: ClientTask): Promise<ClientResult> {
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  const timed = async (angler: Angler, step: number) => {
    const begin = performance.now();
    try {
      const response = await request(task, angler, step);
      const body = await response.text();
      if (!response.ok) {
        errors++;
        firstError ??= `${response.status} ${body.slice(0, 200)}`;
      }
    } catch (error) {
      errors++;
      firstError ??= error instanceof Error ? error.message : String(error);
    }
    latencies.push(performance.now() - begin);
  };
  await sleep(task.startAt - Date.now());
  const deadline = performance.now() + task.durationMs;
  if (task.perSecond) {
    const gap = 1000 / task.perSecond;
    const started = performance.now();
    const pending: Promise<void>[] = [];
    for (let step = 0; performance.now() < deadline; step++) {
      pending.push(timed(task.anglers[step % task.anglers.length]!, step));
      await sleep(started + (step + 1) * gap - performance.now());
    }
    await Promise.all(pending);
  } else {
    await Promise.all(
      Array.from({ length: task.clients }, async (_, client) => {
        const angler = task.anglers[client % task.anglers.length]!;
        for (let step = client; performance.now() < deadline; step++) await timed(angler, step);
      }),
    );
  }
  return { id: task.id, latencies, errors, firstError };
}

// Run as a child process: one task per message, one answer each.
if (process.send) {
  process.on('message', (task: ClientTask) => {
    runTask(task).then(
      (result) => process.send!(result),
      (error: unknown) => process.send!({ id: task.id, latencies: [], errors: 1, firstError: String(error) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}
