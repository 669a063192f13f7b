/*
 * The service's budget: one for the whole key, held by a Durable Object, the
 * one place that every Cloudflare location reaches. A location leases a few
 * calls at a time, about as many as its last lease spent, so that most asks
 * need no round trip to it, and tells it when a lease has ended, so that the
 * calls it did not spend go back and the minute its calls count runs from the
 * last of them. When the object is slow or fails, a location has no budget:
 * it answers at once with what it keeps, or a 503, and never calls the
 * service without a call leased. Two parts: the object (`ServiceBudget`), and
 * an isolate's side of its leases (`Leases`), one for each isolate.
 */
// eslint-disable-next-line import/no-unresolved -- the Workers runtime's own module, which wrangler leaves to it
import { DurableObject } from 'cloudflare:workers';
import * as ledger from './ledger';
import { budgetSettingsOf, type SettingsEnv } from './settings';

const ledgerKey = 'leases';

/** What the object keeps: the leases of the last minute, and the month's count. */
type Stored = { entries: ledger.LeaseEntry[]; month?: ledger.MonthCount };

export class ServiceBudget extends DurableObject<SettingsEnv> {
  private entries: ledger.LeaseEntry[] = [];
  private month: ledger.MonthCount | undefined;
  // Until when the callers refused so far have been told to come back, one at each moment a call
  // comes free. Not stored: a restart only tells the next ones the first such moment again.
  private toldUntil = 0;

  constructor(ctx: DurableObjectState, env: SettingsEnv) {
    super(ctx, env);
    // Kept in storage, so that a restart of the object forgets no lease and no call of the month.
    void ctx.blockConcurrencyWhile(async () => {
      const stored = await ctx.storage.get<Stored | ledger.LeaseEntry[]>(ledgerKey);
      // As the version before the month's count kept it: the leases alone.
      const { entries, month } = Array.isArray(stored) ? { entries: stored } : (stored ?? {});
      this.entries = entries ?? [];
      this.month = month;
    });
  }

  /** Up to `want` calls; `ended`, the end of the caller's last lease, if not told yet. */
  async lease(want: number, ended?: ledger.LeaseEnd): Promise<ledger.BudgetAnswer> {
    const settings = budgetSettingsOf(this.env);
    const now = Date.now();
    const { entries, month, changed } = this.told(now, ended);
    const left = ledger.monthLeft(month, settings, now);
    const monthEnd = ledger.monthEndOf(month.start);
    // No lease outlasts its month, so that each call counts in the month it is made in; one that
    // could not outlast its way back to the isolate is none: the isolate asks again with the
    // new month's first ask, rather than wait as after a failure.
    if (left === 0 || monthEnd - now < shortestLeaseMs) {
      await this.keep(entries, month, changed);
      const next = left === 0 ? ledger.nextMonthCallAt(month, settings) : monthEnd;
      const at =
        next < monthEnd ? this.turn(next, ledger.monthPaceMs(month.start, settings)) : next;
      return { calls: 0, retryAfterMs: at - now, reason: 'month' };
    }
    const leaseMs = Math.min(settings.leaseMs, monthEnd - now);
    const next = ledger.lease(
      entries,
      { ...settings, leaseMs },
      Math.min(want, left),
      now,
      crypto.randomUUID(),
    );
    const { calls } = next.answer;
    await this.keep(next.entries, { ...month, spent: month.spent + calls }, calls > 0 || changed);
    if ('id' in next.answer) return next.answer;
    const at = this.turn(now + next.answer.retryAfterMs, ledger.windowMs / settings.callsPerMinute);
    return { calls: 0, retryAfterMs: at - now, reason: 'minute' };
  }

  /**
   * When a refused caller is to ask again: at the first moment a call can come free that no
   * caller refused before it was told of. Told all the same moment, every refused isolate would
   * ask again at once for the one call, and the object's requests would grow with the isolates
   * and the asks rather than with the budget.
   */
  private turn(next: number, everyMs: number): number {
    const at = Math.max(next, Math.ceil(this.toldUntil + everyMs));
    this.toldUntil = at;
    return at;
  }

  async end(ended: ledger.LeaseEnd): Promise<void> {
    const { entries, month, changed } = this.told(Date.now(), ended);
    await this.keep(entries, month, changed);
  }

  /** The ledger and the month's count at `now`, `ended` told: its unspent calls leave both. */
  private told(now: number, ended?: ledger.LeaseEnd) {
    const before = ledger.counting(this.entries, now);
    const entries = ended ? ledger.end(before, ended, now) : before;
    const month = ledger.handBack(ledger.monthAt(this.month, now), before, entries);
    return { entries, month, changed: !same(entries, before) };
  }

  /**
   * Stored only when a restart must not forget it: rows written are counted against the plan
   * as requests are. What has stopped counting needs no write, as every read leaves it out, and
   * a new month's count starts from nothing by the clock alone.
   */
  private async keep(entries: ledger.LeaseEntry[], month: ledger.MonthCount, changed: boolean) {
    this.entries = entries;
    this.month = month;
    if (changed) await this.ctx.storage.put<Stored>(ledgerKey, { entries, month });
  }
}

const same = (a: ledger.LeaseEntry[], b: ledger.LeaseEntry[]) =>
  JSON.stringify(a) === JSON.stringify(b);

export interface BudgetEnv {
  BUDGET: DurableObjectNamespace<ServiceBudget>;
}

/** The most calls a lease asks for: a few, so that little of the budget waits unspent. */
const mostCalls = 5;
/**
 * How long a lease with calls left may go unused before it ends at its last call. Shorter
 * frees little more of the budget and costs a busy isolate more requests (proxy-budget.mjs).
 */
const idleMs = 3_000;
/** How long a location waits for the budget before it answers without the service. */
const budgetTimeLimitMs = 1_000;
/** The shortest lease worth granting: it must outlast the longest wait for its answer. */
const shortestLeaseMs = budgetTimeLimitMs;
/** After the budget failed to answer, how long a location goes without asking it again. */
const pauseAfterFailureMs = 5_000;

type Held = { id: string; calls: number; left: number; endsAt: number; usedAt: number };

/** Time as an isolate has it: its timers may fire late, never early. */
export type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
};

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as number),
};

/** Why there is no call: the minute's budget, the month's, or no answer from the object in time. */
export type Refusal = 'minute' | 'month' | 'unreachable';

export type Budgeted =
  { granted: true } | { granted: false; retryAfterSeconds: number; reason: Refusal };

/**
 * An isolate's side of the budget: its lease, and until when the budget has none for it, shared
 * by every request the isolate serves. The Worker holds one for its isolate.
 */
export class Leases {
  private held: Held | null = null;
  private refusedUntil = 0;
  private refusedFor: Refusal = 'unreachable';
  private asking: Promise<void> | null = null;
  private askingSince = 0;
  // A lease spent in full, whose end the next request for a lease tells, at no request of its own.
  private untold: Held | null = null;
  // What the next lease asks for: one for a new isolate; then as many as the last lease spent, and
  // twice as many when it was spent in full and the next ask came before it would have gone idle.
  private wanted = 1;
  // The asks waiting for a lease: the next one asks for at least as many calls.
  private waiting = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  /** One call of the budget for this ask, or when to ask again. */
  async takeCall(env: BudgetEnv, ctx: ExecutionContext): Promise<Budgeted> {
    const { clock } = this;
    // However many leases the asks ahead of it spend, an ask waits no longer than one request's limit.
    const deadline = clock.now() + budgetTimeLimitMs;
    for (;;) {
      const now = clock.now();
      const held = this.held;
      if (this.usable(held)) {
        held.left -= 1;
        held.usedAt = now;
        if (held.left === 0) this.untold = held;
        return { granted: true };
      }
      if (now < this.refusedUntil) {
        const retryAfterSeconds = Math.ceil((this.refusedUntil - now) / 1000);
        return { granted: false, retryAfterSeconds, reason: this.refusedFor };
      }
      if (now >= deadline) return { granted: false, retryAfterSeconds: 1, reason: 'unreachable' };
      // One request for a lease at a time: the asks that come meanwhile wait for it. The request
      // that asked is kept on until the answer, though its own ask may be answered first; and
      // should it be cut short all the same, its request no longer holds the isolate's leases up.
      this.waiting += 1;
      if (!this.asking || now - this.askingSince > 2 * budgetTimeLimitMs) {
        const current: Promise<void> = this.askForLease(env, ctx).finally(() => {
          if (this.asking === current) this.asking = null;
        });
        this.asking = current;
        this.askingSince = now;
        ctx.waitUntil(current);
      }
      try {
        await this.within(this.asking, deadline - now).catch(() => {});
      } finally {
        this.waiting -= 1;
      }
    }
  }

  /** How `lease` ended, told now. */
  private endOf(lease: Held): ledger.LeaseEnd {
    return {
      id: lease.id,
      spent: lease.calls - lease.left,
      idleMs: this.clock.now() - lease.usedAt,
    };
  }

  private async askForLease(env: BudgetEnv, ctx: ExecutionContext): Promise<void> {
    const { clock } = this;
    // The lease ends by this isolate's clock from before it asked, so never later than the object counts it.
    const sentAt = clock.now();
    try {
      const budget = env.BUDGET.getByName('service');
      const told = this.untold;
      if (told) {
        this.wanted =
          sentAt - told.usedAt < idleMs ? Math.min(mostCalls, 2 * told.calls) : told.calls;
      }
      // RPC's types turn each branch of the answer into a promise of its own: one answer it is.
      const answer = budget.lease(
        Math.min(mostCalls, Math.max(this.wanted, this.waiting)),
        told ? this.endOf(told) : undefined,
      ) as Promise<ledger.BudgetAnswer>;
      // Taken whenever it comes, too late for the asks that waited for it or not: the object has
      // counted its lease either way, so it is spent here or handed back, never left to run out.
      const taken = answer.then((answer) => {
        if (this.untold === told) this.untold = null;
        return this.take(answer, sentAt, budget);
      });
      ctx.waitUntil(taken.then(({ after }) => after).catch(() => {}));
      await this.within(taken, budgetTimeLimitMs);
    } catch {
      // Failed (its binding too), or not in time: no lease, as below.
    } finally {
      // No lease to spend (the budget failed, or its lease ended on the way here): none for a
      // while, so that the asks meanwhile are answered at once, and never asked again at once.
      if (!this.usable(this.held) && this.refusedUntil <= clock.now()) {
        this.refuse(pauseAfterFailureMs, 'unreachable');
      }
    }
  }

  private usable(lease: Held | null): lease is Held {
    return lease !== null && lease.left > 0 && this.clock.now() < lease.endsAt;
  }

  private refuse(forMs: number, reason: Refusal) {
    const until = this.clock.now() + forMs;
    if (until <= this.refusedUntil) return;
    this.refusedUntil = until;
    this.refusedFor = reason;
  }

  /** The budget's answer in this isolate, and what is left to do about it later. */
  private take(
    answer: ledger.BudgetAnswer,
    sentAt: number,
    budget: DurableObjectStub<ServiceBudget>,
  ): { after: Promise<void> } {
    if (!('id' in answer)) {
      this.refuse(answer.retryAfterMs, answer.reason);
      return { after: Promise.resolve() };
    }
    const granted = {
      id: answer.id,
      calls: answer.calls,
      left: answer.calls,
      endsAt: sentAt + answer.lifetimeMs,
      usedAt: this.clock.now(),
    };
    // Another lease came meanwhile (this answer is a late one), or this one is already over:
    // all of it goes back now.
    if (this.usable(this.held) || !this.usable(granted)) {
      return { after: budget.end({ id: granted.id, spent: 0, idleMs: 0 }).catch(() => {}) };
    }
    this.held = granted;
    return { after: this.endWhenIdle(budget, granted) };
  }

  /** Ends `lease` once it has gone unused a while, or at its end, with the calls it did not spend. */
  private async endWhenIdle(budget: DurableObjectStub<ServiceBudget>, lease: Held) {
    const { clock } = this;
    const due = () => Math.min(lease.endsAt, lease.usedAt + idleMs);
    while (lease.left > 0 && clock.now() < due()) {
      await new Promise((resolve) =>
        clock.setTimeout(() => resolve(undefined), due() - clock.now()),
      );
    }
    // Spent in full: its end goes with the next request for a lease, if there is one.
    if (lease.left === 0) return;
    const ended = this.endOf(lease);
    lease.left = 0;
    this.wanted = Math.max(1, ended.spent);
    // Not told (the object fails), its calls count as spent until a minute after the lease's end.
    await budget.end(ended).catch(() => {});
  }

  private within<T>(promise: Promise<T>, ms: number): Promise<T> {
    const { clock } = this;
    let timer: unknown;
    const late = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error('The budget did not answer in time.')), ms);
    });
    return Promise.race([promise, late]).finally(() => clock.clearTimeout(timer));
  }
}
