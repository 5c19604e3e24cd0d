// Rate limits in the spirit of the hosted auth service's: requests per address and window at an
// endpoint, and failed sign-ins per account and address, so that guessing one account's password
// is slowed to a crawl from one address while its owner, elsewhere, still signs in. The counts live
// in the database, so that every process serving it counts the same requests.
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { QueryRunner } from './db';

/** Counts taken between two sweeps of the expired entries, per process. */
const SWEEP_EVERY = 1000;

export class RateLimiter {
  private sinceSweep = 0;

  constructor(
    private readonly db: QueryRunner,
    private readonly now: () => number,
  ) {}

  /** Counts one request under `key`; false once `limit` requests fell in the current window. */
  async allow(key: string, limit: number, windowMs: number): Promise<boolean> {
    if (limit <= 0) return true;
    await this.sweepNow(windowMs);
    // One statement: the row lock of the upsert orders requests counted at once by any process.
    const [row] = await this.db.query<{ count: number }>(
      `insert into emulator_private.request_counts as c (key, window_start, count) values ($1, $2, 1)
       on conflict (key) do update set
         window_start = case when $2 - c.window_start >= $3 then $2 else c.window_start end,
         count = case when $2 - c.window_start >= $3 then 1 else c.count + 1 end
       returning count`,
      [key, this.now(), windowMs],
    );
    return row!.count <= limit;
  }

  /**
   * Takes one of the `limit` attempts that may fail under `key` within the last window (a sliding
   * one); false when none is left. The attempt counts as failed until `succeeded` gives it back,
   * so attempts running at the same time cannot all pass before the first failure is known.
   */
  async attempt(key: string, limit: number, windowMs: number): Promise<boolean> {
    if (limit <= 0) return true;
    await this.sweepNow(windowMs);
    const rows = await this.db.query(
      `insert into emulator_private.sign_in_attempts as a (key, attempted_at) values ($1, array[$2::bigint])
       on conflict (key) do update set
         attempted_at = array(select t from unnest(a.attempted_at) t where $2 - t < $3) || $2::bigint
       where (select count(*) from unnest(a.attempted_at) t where $2 - t < $3) < $4
       returning 1`,
      [key, this.now(), windowMs, limit],
    );
    return rows.length === 1;
  }

  /** Gives back the attempt taken last under `key`: it did not fail. */
  async succeeded(key: string): Promise<void> {
    await this.db.query(
      `update emulator_private.sign_in_attempts
          set attempted_at = trim_array(attempted_at, 1)
        where key = $1 and cardinality(attempted_at) > 0`,
      [key],
    );
  }

  /** Now and then, entries whose window has passed are dropped, so the tables stay small. */
  private async sweepNow(windowMs: number): Promise<void> {
    if (++this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    const cutoff = this.now() - windowMs;
    await this.db.query(
      `with counts as (delete from emulator_private.request_counts where window_start <= $1)
       delete from emulator_private.sign_in_attempts
        where coalesce((select max(t) from unnest(attempted_at) t), $1) <= $1`,
      [cutoff],
    );
  }
}

/**
 * The address a request came from: the socket's peer. Forwarding headers are not trusted (any
 * client could name any address in them); a request handed to the app in-process has none.
 */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'in-process';
  } catch {
    return 'in-process';
  }
}
