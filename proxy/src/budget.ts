/*
 * The service's budget: one for the whole key, held by a Durable Object, the
 * one place that every Cloudflare location reaches. A location leases a few
 * calls at a time, so that most asks need no round trip to it, and hands back
 * what a lease did not spend when the lease ends. When the object is slow or
 * fails, a location has no budget: it answers at once with what it keeps, or
 * a 503, and never calls the service without a call leased.
 */
// eslint-disable-next-line import/no-unresolved -- the Workers runtime's own module, which wrangler leaves to it
import { DurableObject } from 'cloudflare:workers';
import * as ledger from './ledger';
import { budgetSettingsOf, type SettingsEnv } from './settings';

const ledgerKey = 'leases';

export class ServiceBudget extends DurableObject<SettingsEnv> {
  private entries: ledger.LeaseEntry[] = [];

  constructor(ctx: DurableObjectState, env: SettingsEnv) {
    super(ctx, env);
    // Kept in storage, so that a restart of the object forgets no lease.
    void ctx.blockConcurrencyWhile(async () => {
      this.entries = (await ctx.storage.get<ledger.LeaseEntry[]>(ledgerKey)) ?? [];
    });
  }

  async lease(want: number): Promise<ledger.LeaseAnswer> {
    const settings = budgetSettingsOf(this.env);
    const next = ledger.lease(this.entries, settings, want, Date.now(), crypto.randomUUID());
    // A refusal that forgets nothing writes nothing: storage writes are counted too.
    if (next.answer.calls > 0 || next.entries.length !== this.entries.length) {
      await this.save(next.entries);
    }
    return next.answer;
  }

  async handBack(id: string, unused: number): Promise<void> {
    await this.save(ledger.handBack(this.entries, id, unused, Date.now()));
  }

  private async save(entries: ledger.LeaseEntry[]) {
    this.entries = entries;
    await this.ctx.storage.put(ledgerKey, entries);
  }
}

export interface BudgetEnv {
  BUDGET: DurableObjectNamespace<ServiceBudget>;
}

/** Calls asked for at a time: a few, so that a lease seldom goes unspent. */
const leaseCalls = 5;
/** How long a location waits for the budget before it answers without the service. */
const budgetTimeLimitMs = 1_000;
/** After the budget failed to answer, how long a location goes without asking it again. */
const pauseAfterFailureMs = 5_000;

type Held = { id: string; left: number; endsAt: number };

// This isolate's lease, and until when the budget has none for it: shared by
// every request the isolate serves.
let held: Held | null = null;
let refusedUntil = 0;
let asking: Promise<void> | null = null;

export type Budgeted = { granted: true } | { granted: false; retryAfterSeconds: number };

/** One call of the budget for this ask, or when to ask again. */
export async function takeCall(env: BudgetEnv, ctx: ExecutionContext): Promise<Budgeted> {
  for (;;) {
    const now = Date.now();
    if (usable(held)) {
      held.left -= 1;
      return { granted: true };
    }
    if (now < refusedUntil) {
      return { granted: false, retryAfterSeconds: Math.ceil((refusedUntil - now) / 1000) };
    }
    // One request for a lease at a time: the asks that come meanwhile wait for it.
    asking ??= askForLease(env, ctx).finally(() => {
      asking = null;
    });
    await asking;
  }
}

async function askForLease(env: BudgetEnv, ctx: ExecutionContext): Promise<void> {
  // The lease ends by this isolate's clock from before it asked, so never later than the object counts it.
  const sentAt = Date.now();
  const budget = env.BUDGET.getByName('service');
  // RPC's types turn each branch of the answer into a promise of its own: one answer it is.
  const answer = budget.lease(leaseCalls) as Promise<ledger.LeaseAnswer>;
  // Taken whenever it comes, too late for the asks that waited for it or not: the object has
  // counted its lease either way, so it is spent here or handed back, never left to run out.
  const taken = answer.then((answer) => take(answer, sentAt, budget));
  ctx.waitUntil(taken.then(({ after }) => after).catch(() => {}));
  // Failed, or not in time: no lease, as below.
  await withinMs(taken, budgetTimeLimitMs).catch(() => {});
  // No lease to spend (the budget failed, or its lease ended on the way here): none for a while,
  // so that the asks meanwhile are answered at once.
  if (!usable(held) && refusedUntil <= Date.now()) refusedUntil = Date.now() + pauseAfterFailureMs;
}

const usable = (lease: Held | null): lease is Held =>
  lease !== null && lease.left > 0 && Date.now() < lease.endsAt;

/** The budget's answer in this isolate, and what is left to do about it later. */
function take(
  answer: ledger.LeaseAnswer,
  sentAt: number,
  budget: DurableObjectStub<ServiceBudget>,
): { after: Promise<void> } {
  if (!('id' in answer)) {
    refusedUntil = Math.max(refusedUntil, Date.now() + answer.retryAfterMs);
    return { after: Promise.resolve() };
  }
  const granted = { id: answer.id, left: answer.calls, endsAt: sentAt + answer.lifetimeMs };
  // Another lease came meanwhile (this answer is a late one), or this one is already over:
  // all of it goes back now.
  if (usable(held) || !usable(granted)) {
    return { after: budget.handBack(granted.id, granted.left).catch(() => {}) };
  }
  held = granted;
  return { after: handBackAtEnd(budget, granted) };
}

async function handBackAtEnd(budget: DurableObjectStub<ServiceBudget>, granted: Held) {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, granted.endsAt - Date.now())));
  const unused = granted.left;
  granted.left = 0;
  // Not handed back (the object fails), the calls count as spent until their minute is over.
  if (unused > 0) await budget.handBack(granted.id, unused).catch(() => {});
}

function withinMs<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer = 0;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The budget did not answer in time.')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
