/**
 * Sign-in throttle: failed attempts counted per login name and per client address; past a few, attempts are refused
 * at once (no hash) for a pause that doubles with every further failure, until a quiet period clears the count.
 *
 * The counts live in the database, not in the process: every instance behind one database then shares one budget
 * (per-process counts would hand an attacker a budget per instance and a fresh one at every restart). It costs one
 * short transaction per sign-in, next to a hash of half a second.
 */

import { createHash } from 'node:crypto';
import type { StandInDb } from '../db/database';

export interface ThrottlePolicy {
  /** Failures allowed in a row before the first pause. */
  readonly freeAttempts: number;
  /** The first pause; each further failure doubles it. */
  readonly firstPauseMs: number;
  readonly maxPauseMs: number;
  /** A count is forgotten once this long has passed since its last failure (longer than the longest pause). */
  readonly quietMs: number;
}

export interface ThrottleSettings {
  readonly name: ThrottlePolicy;
  /** Looser: many users may share one address (a carrier's NAT, an office). */
  readonly address: ThrottlePolicy;
}

const MINUTE = 60_000;

export const DEFAULT_THROTTLE: ThrottleSettings = {
  name: { freeAttempts: 5, firstPauseMs: 2000, maxPauseMs: 15 * MINUTE, quietMs: 60 * MINUTE },
  address: { freeAttempts: 20, firstPauseMs: 2000, maxPauseMs: 15 * MINUTE, quietMs: 60 * MINUTE },
};

export interface ThrottleState {
  readonly failures: number;
  readonly lastFailureAt: number;
  readonly blockedUntil: number | null;
}

/** Milliseconds an attempt at `now` must still wait; 0 when it may go ahead. */
export function waitFor(state: ThrottleState | undefined, now: number): number {
  if (state?.blockedUntil == null) return 0;
  return Math.max(0, state.blockedUntil - now);
}

/** The state after one more failed attempt at `now`. */
export function afterFailure(
  state: ThrottleState | undefined,
  now: number,
  policy: ThrottlePolicy,
): ThrottleState {
  const counting = state !== undefined && state.failures > 0 && now - state.lastFailureAt < policy.quietMs;
  const failures = counting ? state.failures + 1 : 1;
  const over = failures - policy.freeAttempts;
  const blockedUntil =
    over < 0 ? null : now + Math.min(policy.maxPauseMs, policy.firstPauseMs * 2 ** Math.min(over, 40));
  return { failures, lastFailureAt: now, blockedUntil };
}

/** The state once an attempt counted by `afterFailure` proved right: that one failure taken back. */
export function withoutOneFailure(state: ThrottleState, policy: ThrottlePolicy): ThrottleState {
  const failures = Math.max(0, state.failures - 1);
  return { ...state, failures, blockedUntil: failures >= policy.freeAttempts ? state.blockedUntil : null };
}

export type Admission =
  { readonly kind: 'admitted' } | { readonly kind: 'blocked'; readonly retryAfterMs: number };

interface Counted {
  readonly key: string;
  readonly policy: ThrottlePolicy;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function stateOf(row: {
  failures: number;
  last_failure_at: Date | string;
  blocked_until: Date | string | null;
}): ThrottleState {
  return {
    failures: row.failures,
    lastFailureAt: new Date(row.last_failure_at).getTime(),
    blockedUntil: row.blocked_until === null ? null : new Date(row.blocked_until).getTime(),
  };
}

export class LoginThrottle {
  readonly #db: StandInDb;
  readonly #settings: ThrottleSettings;

  constructor(db: StandInDb, settings: ThrottleSettings = DEFAULT_THROTTLE) {
    this.#db = db;
    this.#settings = settings;
  }

  #counted(loginName: string, address: string): [Counted, Counted] {
    const name = loginName.trim().normalize('NFC').toLowerCase();
    return [
      { key: digest(`name:${name}`), policy: this.#settings.name },
      { key: digest(`address:${address}`), policy: this.#settings.address },
    ];
  }

  /**
   * Decides whether an attempt may check its password. One that may is counted as a failure at once, before the
   * hash, so that a burst of parallel attempts cannot all pass while the first ones are still being checked;
   * `succeeded` takes the count back.
   */
  async admit(loginName: string, address: string, now: Date = new Date()): Promise<Admission> {
    const counted = this.#counted(loginName, address);
    const at = now.getTime();
    return this.#db.transaction().execute(async (tx) => {
      // Rows to lock even on a first attempt, so that two first attempts in parallel are counted twice.
      await tx
        .insertInto('login_throttle')
        .values(
          counted.map((c) => ({
            key: c.key,
            failures: 0,
            last_failure_at: new Date(0),
            blocked_until: null,
          })),
        )
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const rows = await tx
        .selectFrom('login_throttle')
        .selectAll()
        .where(
          'key',
          'in',
          counted.map((c) => c.key),
        )
        .forUpdate()
        .execute();
      const states = new Map(rows.map((row) => [row.key, stateOf(row)]));
      const wait = Math.max(...counted.map((c) => waitFor(states.get(c.key), at)));
      if (wait > 0) return { kind: 'blocked', retryAfterMs: wait };
      for (const c of counted) {
        const next = afterFailure(states.get(c.key), at, c.policy);
        await tx
          .updateTable('login_throttle')
          .set({
            failures: next.failures,
            last_failure_at: new Date(next.lastFailureAt),
            blocked_until: next.blockedUntil === null ? null : new Date(next.blockedUntil),
          })
          .where('key', '=', c.key)
          .execute();
      }
      return { kind: 'admitted' };
    });
  }

  /** The password was right: the name starts afresh; the address only gets this attempt back. */
  async succeeded(loginName: string, address: string): Promise<void> {
    const [name, addr] = this.#counted(loginName, address);
    await this.#db.transaction().execute(async (tx) => {
      await tx.deleteFrom('login_throttle').where('key', '=', name.key).execute();
      const row = await tx
        .selectFrom('login_throttle')
        .selectAll()
        .where('key', '=', addr.key)
        .forUpdate()
        .executeTakeFirst();
      if (row === undefined) return;
      const next = withoutOneFailure(stateOf(row), addr.policy);
      await tx
        .updateTable('login_throttle')
        .set({
          failures: next.failures,
          blocked_until: next.blockedUntil === null ? null : new Date(next.blockedUntil),
        })
        .where('key', '=', addr.key)
        .execute();
    });
  }

  /** Drops counts that have gone quiet; none of them can still hold a pause, which ends within the longest one. */
  async sweep(now: Date = new Date()): Promise<number> {
    const { name, address } = this.#settings;
    const idleMs = Math.max(name.quietMs, address.quietMs, name.maxPauseMs, address.maxPauseMs);
    const result = await this.#db
      .deleteFrom('login_throttle')
      .where('last_failure_at', '<', new Date(now.getTime() - idleMs))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
