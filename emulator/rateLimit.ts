// Rate limits in the spirit of the hosted auth service's: requests per address and window at an
// endpoint, and failed sign-ins per account and address, so that guessing one account's password
// is slowed to a crawl from one address while its owner, elsewhere, still signs in.
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/** Entries kept before the expired ones are swept. */
const SWEEP_AT = 10_000;

export class RateLimiter {
  private readonly counters = new Map<string, { start: number; count: number }>();
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Counts one request under `key`; false once `limit` requests fell in the current window. */
  allow(key: string, limit: number, windowMs: number): boolean {
    if (limit <= 0) return true;
    const now = this.now();
    let counter = this.counters.get(key);
    if (!counter || now - counter.start >= windowMs) {
      if (this.counters.size >= SWEEP_AT) this.sweep(now, windowMs);
      counter = { start: now, count: 0 };
      this.counters.set(key, counter);
    }
    counter.count++;
    return counter.count <= limit;
  }

  /**
   * Takes one of the `limit` attempts that may fail under `key` within the last window (a sliding
   * one); false when none is left. The attempt counts as failed until `succeeded` gives it back,
   * so attempts running at the same time cannot all pass before the first failure is known.
   */
  attempt(key: string, limit: number, windowMs: number): boolean {
    if (limit <= 0) return true;
    if (this.failures.size >= SWEEP_AT) this.sweep(this.now(), windowMs);
    const recent = this.recentFailures(key, windowMs);
    if (recent.length >= limit) return false;
    recent.push(this.now());
    this.failures.set(key, recent);
    return true;
  }

  /** Gives back the attempt taken last under `key`: it did not fail. */
  succeeded(key: string): void {
    const recent = this.failures.get(key);
    recent?.pop();
    if (recent?.length === 0) this.failures.delete(key);
  }

  private recentFailures(key: string, windowMs: number): number[] {
    const now = this.now();
    return (this.failures.get(key) ?? []).filter((at) => now - at < windowMs);
  }

  private sweep(now: number, windowMs: number): void {
    for (const [key, counter] of this.counters)
      if (now - counter.start >= windowMs) this.counters.delete(key);
    for (const [key, times] of this.failures) {
      if (times.every((at) => now - at >= windowMs)) this.failures.delete(key);
    }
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
