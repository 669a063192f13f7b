import * as fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monthAt, monthEndOf, monthLeft, nextMonthCallAt } from '../../proxy/src/ledger';
import { startProxy } from '../../proxy/runtime.cjs';

// The budget's own code, in simulated time: each isolate a `Leases` of its own, on the
// simulated clock, and the Durable Object across a network that is now and then slower than the
// isolates' time limit of a second. Then the object under workerd, across its restarts.
jest.mock(
  'cloudflare:workers',
  () => ({
    DurableObject: class {
      ctx: unknown;
      env: unknown;
      constructor(state: unknown, env: unknown) {
        this.ctx = state;
        this.env = env;
      }
    },
  }),
  { virtual: true },
);

type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
};
type Answer =
  | { id: string; calls: number; lifetimeMs: number }
  | { calls: 0; retryAfterMs: number; reason: string };
type Taken = { granted: true } | { granted: false; retryAfterSeconds: number; reason: string };

/** What of proxy/src/budget.ts this test uses: its types are the Workers' own, not Node's. */
type Budget = {
  ServiceBudget: new (
    state: unknown,
    env: Record<string, string>,
  ) => {
    lease: (want: number, ended?: unknown) => Promise<Answer>;
    end: (ended: unknown) => Promise<void>;
  };
  Leases: new (clock: Clock) => { takeCall: (env: unknown, ctx: unknown) => Promise<Taken> };
};

const { ServiceBudget, Leases } = jest.requireActual<Budget>('../../proxy/src/budget');

/** Jest's simulated time, as an isolate has it: its timers `lateMs` late (a busy isolate). */
const simulatedClock = (lateMs = 0): Clock => ({
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms + lateMs),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

/** The object's storage, as `ctx.storage` keeps values: copied in and out. */
function storageState() {
  const stored = new Map<string, unknown>();
  const state = {
    storage: {
      get: async (name: string) => structuredClone(stored.get(name)),
      put: async (name: string, value: unknown) => void stored.set(name, structuredClone(value)),
    },
    loading: Promise.resolve(),
    blockConcurrencyWhile: (work: () => Promise<void>) => (state.loading = work()),
  };
  return state;
}

/** The object (again) on `state`, once loaded: the runtime holds its requests until then. */
async function objectOn(state: ReturnType<typeof storageState>, env: Record<string, string>) {
  const object = new ServiceBudget(state, env);
  await state.loading;
  return object;
}

// A thousand runs, each some minutes of simulated time.
jest.setTimeout(60_000);
afterEach(() => jest.useRealTimers());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Request = { method: 'lease' | 'end'; at: number; args: unknown[]; answer?: unknown };

/**
 * Asks that need the service, at `isolates` isolates in steps, against the object (restarted,
 * its memory lost, at a step that says so): the moments of the calls granted, how long each ask
 * waited for its answer, and the requests to the object, each with when it was sent. Each request
 * takes the next of `latenciesMs` (each way, in turn); the isolates' timers come `lateMs` late.
 */
async function run(
  env: Record<string, string>,
  isolates: number,
  latenciesMs: number[],
  steps: { afterMs: number; isolate: number; asks: number; restart?: boolean }[],
  lateMs = 0,
  kept?: unknown,
) {
  const state = storageState();
  if (kept !== undefined) void state.storage.put('leases', kept);
  let object = new ServiceBudget(state, env);
  const requests: Request[] = [];
  const across =
    (method: 'lease' | 'end') =>
    async (...args: unknown[]) => {
      const request: Request = { method, at: Date.now(), args: structuredClone(args) };
      const latencyMs = latenciesMs[(requests.push(request) - 1) % latenciesMs.length];
      await sleep(latencyMs);
      request.answer = await (object[method] as (...a: unknown[]) => Promise<unknown>)(
        ...structuredClone(args),
      );
      await sleep(latencyMs);
      return structuredClone(request.answer);
    };
  const stub = { lease: across('lease'), end: across('end') };
  const budgetEnv = { BUDGET: { getByName: () => stub } };
  const ctx = { waitUntil: (work: Promise<unknown>) => void work.catch(() => {}) };
  const each = Array.from({ length: isolates }, () => new Leases(simulatedClock(lateMs)));
  const calls: number[] = [];
  const waitsMs: number[] = [];
  for (const { afterMs, isolate, asks, restart } of steps) {
    await jest.advanceTimersByTimeAsync(afterMs);
    if (restart) object = new ServiceBudget(state, env);
    for (let n = 0; n < asks; n++) {
      const askedAt = Date.now();
      void each[isolate % isolates].takeCall(budgetEnv, ctx).then(({ granted }) => {
        waitsMs.push(Date.now() - askedAt);
        if (granted) calls.push(Date.now());
      });
    }
  }
  // Every lease over, and told or not, past its minute.
  await jest.advanceTimersByTimeAsync(150_000);
  return { calls, waitsMs, requests };
}

const busiestMinute = (calls: number[]) =>
  Math.max(0, ...calls.map((call) => calls.filter((c) => c >= call && c < call + 60_000).length));

describe('the budget, as isolates and the object run it', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  const runs = { numRuns: 1000 };
  const step = fc.record({
    // Mostly bursts, so that the budget is often spent; and pauses to an idle lease's end,
    // a lease's end, and a minute's.
    afterMs: fc.oneof(
      { arbitrary: fc.integer({ min: 0, max: 1_500 }), weight: 6 },
      { arbitrary: fc.constantFrom(3_100, 9_500, 10_500, 50_500, 59_500, 60_500), weight: 3 },
      { arbitrary: fc.integer({ min: 0, max: 70_000 }), weight: 1 },
    ),
    isolate: fc.nat(),
    asks: fc.integer({ min: 1, max: 6 }),
    restart: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
  });
  const latencyMs = fc.oneof(
    { arbitrary: fc.integer({ min: 0, max: 150 }), weight: 4 },
    // Answers that come past the time limit, or near it.
    { arbitrary: fc.integer({ min: 400, max: 900 }), weight: 1 },
  );

  it(`lets no minute hold more calls than the budget, and no ask wait past a second, whatever the isolates, the network and the object's restarts (${runs.numRuns} runs)`, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 12 }),
        fc.constantFrom(1_000, 10_000),
        fc.integer({ min: 1, max: 4 }),
        fc.array(latencyMs, { minLength: 1, maxLength: 20 }),
        fc.array(step, { maxLength: 40 }),
        async (budget, leaseMs, isolates, latencies, steps) => {
          const env = {
            SERVICE_CALLS_PER_MINUTE: String(budget),
            BUDGET_LEASE_MS: String(leaseMs),
          };
          const { calls, waitsMs } = await run(env, isolates, latencies, steps);
          expect(busiestMinute(calls)).toBeLessThanOrEqual(budget);
          expect(Math.max(0, ...waitsMs)).toBeLessThanOrEqual(1_000);
        },
      ),
      runs,
    );
  });
});

describe('the object', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  it('writes only what a restart must not forget: a grant, and an end that changes the ledger', async () => {
    const puts: unknown[] = [];
    const state = {
      storage: {
        get: async () => undefined,
        put: async (_: string, v: unknown) => void puts.push(v),
      },
      // Held for the load, as the runtime holds the object's first requests.
      blockConcurrencyWhile: (work: () => Promise<void>) => (loaded = work()),
    };
    let loaded: Promise<void> | undefined;
    const object = new ServiceBudget(state, {
      SERVICE_CALLS_PER_MINUTE: '1',
      BUDGET_LEASE_MS: '10000',
    });
    await loaded;
    const { id } = (await object.lease(1)) as { id: string };
    await object.lease(1);
    expect(puts).toHaveLength(1);
    // Refused, with the news of the lease's end: that end is kept.
    await object.lease(1, { id, spent: 1, idleMs: 0 });
    expect(puts).toHaveLength(2);
    await object.end({ id, spent: 1, idleMs: 0 });
    await object.lease(1, { id, spent: 1, idleMs: 0 });
    expect(puts).toHaveLength(2);
  });
});

describe("an isolate's leases", () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  const env = { SERVICE_CALLS_PER_MINUTE: '100', BUDGET_LEASE_MS: '10000' };
  const at = (afterMs: number, asks = 1) => ({ afterMs, isolate: 0, asks });

  it('asks for one call at first, twice as many when it spent them all and more asks came soon, and as many as it spent when a lease went unused', async () => {
    const { requests } = await run(
      env,
      1,
      [10],
      [
        at(0),
        at(100),
        at(100, 2),
        at(100, 3),
        at(100),
        // Its lease of five, one call spent, goes unused for 3 s and ends.
        at(4_000),
        // Spent in full, and the next ask long after: as many again.
        at(5_000),
      ],
    );
    const leases = requests.filter(({ method }) => method === 'lease');
    expect(leases.map(({ args }) => args[0])).toEqual([1, 2, 4, 5, 1, 1]);
    // Each lease spent in full is told to have ended with the next request, at no request of
    // its own; the one that went unused is told on its own, at its last call. A lease asked
    // for is there 20 ms after its ask, and spent then.
    const ids = leases.map(({ answer }) => (answer as { id: string }).id);
    expect(leases.map(({ args }) => args[1])).toEqual([
      undefined,
      { id: ids[0], spent: 1, idleMs: 80 },
      { id: ids[1], spent: 2, idleMs: 0 },
      { id: ids[2], spent: 4, idleMs: 100 },
      undefined,
      { id: ids[4], spent: 1, idleMs: 4_980 },
    ]);
    const ends = requests.filter(({ method }) => method === 'end');
    expect(ends.map(({ args }) => args[0])).toEqual([{ id: ids[3], spent: 1, idleMs: 3_000 }]);
  });

  it('asks for at least as many calls as there are asks waiting for a lease', async () => {
    // Four at once at a new isolate: the first asks for one; three wait, and the next lease is theirs.
    const { calls, requests } = await run(env, 1, [10], [at(0, 4)]);
    expect(calls).toHaveLength(4);
    expect(requests.map(({ method, args }) => [method, args[0]])).toEqual([
      ['lease', 1],
      ['lease', 3],
    ]);
  });

  it('answers every ask within a second, however many leases the asks ahead of it take', async () => {
    // Twelve at once at a new isolate, the object 400 ms away: a lease takes 800 ms a round.
    const { calls, waitsMs } = await run(env, 1, [400], [at(0, 12)]);
    expect(waitsMs).toHaveLength(12);
    expect(Math.max(...waitsMs)).toBeLessThanOrEqual(1_000);
    expect(calls).toHaveLength(1);
  });

  it('spends a late lease only before the end the object counts for it', async () => {
    // A budget of one, leases of a second. The lease comes 1.2 s after its ask: by the
    // isolate's clock from the ask it has ended, so it goes back, though the object counts
    // it until 600 ms later. Were it spent at 2 s, the other isolate's call as the object's
    // minute runs out would be a second call within a minute.
    const { calls } = await run(
      { SERVICE_CALLS_PER_MINUTE: '1', BUDGET_LEASE_MS: '1000' },
      2,
      [600, 0],
      [at(0), at(2_000), { afterMs: 59_601, isolate: 1, asks: 1 }],
    );
    expect(busiestMinute(calls)).toBeLessThanOrEqual(1);
  });

  it('keeps its ledger through a restart of the object', async () => {
    // A budget of two: one call spent, the object restarted, then two asks at another isolate.
    const { calls } = await run(
      { SERVICE_CALLS_PER_MINUTE: '2', BUDGET_LEASE_MS: '10000' },
      2,
      [10],
      [at(0), { afterMs: 5_000, isolate: 1, asks: 2, restart: true }],
    );
    expect(calls).toHaveLength(2);
    expect(busiestMinute(calls)).toBe(2);
  });

  it.each<[string, Record<string, string>, number]>([
    // Its one call counts until a minute after it was made.
    ['minute', { SERVICE_CALLS_PER_MINUTE: '1' }, 60],
    // The month's one call made on 2 January: none until February.
    ['month', { SERVICE_CALLS_PER_MINUTE: '50', SERVICE_CALLS_PER_MONTH: '1' }, 30 * 86_400],
  ])(
    'says that the %s is spent, and when its next call comes, once its budget refuses',
    async (reason, settings, retryAfterSeconds) => {
      jest.setSystemTime(Date.UTC(2027, 0, 2));
      const object = await objectOn(storageState(), settings);
      const stub = {
        lease: (want: number, ended?: unknown) => object.lease(want, ended),
        end: (ended: unknown) => object.end(ended),
      };
      const env = { BUDGET: { getByName: () => stub } };
      const ctx = { waitUntil: () => {} };
      const isolate = new Leases(simulatedClock());
      await expect(isolate.takeCall(env, ctx)).resolves.toEqual({ granted: true });
      await expect(isolate.takeCall(env, ctx)).resolves.toEqual({
        granted: false,
        retryAfterSeconds,
        reason,
      });
    },
  );

  it('refuses, rather than fails, an ask when the object cannot even be reached', async () => {
    const leases = new Leases(simulatedClock());
    const broken = {
      BUDGET: {
        getByName: () => {
          throw new Error('No such binding.');
        },
      },
    };
    const ctx = { waitUntil: () => {} };
    await expect(leases.takeCall(broken, ctx)).resolves.toEqual({
      granted: false,
      retryAfterSeconds: 5,
      reason: 'unreachable',
    });
    // Nor is it asked again meanwhile.
    await expect(leases.takeCall(broken, ctx)).resolves.toMatchObject({ granted: false });
  });

  it('hands back at once a lease that came so late that another came first', async () => {
    // Two quick leases, of one call and two; then one that takes 7 s to come, past the time
    // limit and the pause after it, when the next lease, quick again, still has a call left.
    const { calls, requests } = await run(
      env,
      1,
      [10, 10, 3_500, 10],
      [at(0), at(100, 2), at(100), at(6_100)],
    );
    expect(calls).toHaveLength(4);
    const late = requests[2];
    expect(late.args[0]).toBe(4);
    const ends = requests.filter(({ method }) => method === 'end');
    expect(ends.map(({ args }) => args[0])).toContainEqual({
      id: (late.answer as { id: string }).id,
      spent: 0,
      idleMs: 0,
    });
  });
});

describe("an isolate's leases, at a lease's end", () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  const env = { SERVICE_CALLS_PER_MINUTE: '100', BUDGET_LEASE_MS: '1000' };
  // A lease of one, spent; then one of two, granted at 100 to its end at 1.1 s, one call spent.
  const twoLeases = [
    { afterMs: 0, isolate: 0, asks: 1 },
    { afterMs: 100, isolate: 0, asks: 1 },
  ];

  it("spends no call past a lease's end, though the isolate is too busy to end it on time", async () => {
    // Its timers 2 s late: at 1.2 s the lease with a call left is over, not yet ended.
    const { calls, requests } = await run(
      env,
      1,
      [0],
      [...twoLeases, { afterMs: 1_100, isolate: 0, asks: 1 }],
      2_000,
    );
    const leases = requests.flatMap(({ method, at, answer }) =>
      method === 'lease' && answer && 'id' in (answer as Answer)
        ? [{ from: at, to: at + (answer as { lifetimeMs: number }).lifetimeMs }]
        : [],
    );
    expect(calls).toHaveLength(3);
    for (const call of calls) {
      expect(leases.some(({ from, to }) => from <= call && call < to)).toBe(true);
    }
  });

  it("tells a lease's end at its end, with the calls it did not spend, when it ends before it goes idle", async () => {
    const { requests } = await run(env, 1, [0], twoLeases);
    const second = (requests[1].answer as { id: string }).id;
    const ends = requests.filter(({ method }) => method === 'end');
    expect(ends).toMatchObject([{ at: 1_100, args: [{ id: second, spent: 1 }] }]);
  });

  it('replaces a request for a lease that has been stuck for 2 s with one request for the asks then', async () => {
    // The first ask's request is cut short: neither its answer nor its timers ever come.
    let cut = false;
    const clock = simulatedClock();
    const isolate = new Leases({
      ...clock,
      setTimeout: (run, ms) => (cut ? undefined : clock.setTimeout(run, ms)),
    });
    const object = await objectOn(storageState(), { SERVICE_CALLS_PER_MINUTE: '100' });
    const sent: number[] = [];
    const stub = {
      lease: (...args: [number, unknown?]) => {
        sent.push(Date.now());
        return sent.length === 1 ? new Promise(() => {}) : object.lease(...args);
      },
      end: (ended: unknown) => object.end(ended),
    };
    const env = { BUDGET: { getByName: () => stub } };
    const ctx = { waitUntil: () => {} };
    cut = true;
    void isolate.takeCall(env, ctx);
    cut = false;
    await jest.advanceTimersByTimeAsync(500);
    const meanwhile = isolate.takeCall(env, ctx);
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(meanwhile).resolves.toMatchObject({ granted: false, reason: 'unreachable' });
    await jest.advanceTimersByTimeAsync(1_100);
    const later = Array.from({ length: 3 }, () => isolate.takeCall(env, ctx));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(await Promise.all(later)).toEqual(Array(3).fill({ granted: true }));
    // One new request for the three asks at 2.6 s, and one more for those it could not serve.
    expect(sent).toEqual([0, 2_600, 2_600]);
  });
});

describe("the object's ledger", () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));

  it('forgets a lease handed back in full, so that a refusal names when the calls that count come free', async () => {
    const object = await objectOn(storageState(), {
      SERVICE_CALLS_PER_MINUTE: '1',
      BUDGET_LEASE_MS: '10000',
    });
    const at = (ms: number) => jest.setSystemTime(ms);
    const first = (await object.lease(1)) as { id: string };
    // Unused for 3 s: handed back, nothing spent.
    at(3_000);
    await object.end({ id: first.id, spent: 0, idleMs: 3_000 });
    const second = (await object.lease(1)) as { id: string };
    expect(second).toMatchObject({ calls: 1 });
    at(3_100);
    await object.end({ id: second.id, spent: 1, idleMs: 0 });
    at(3_200);
    // Its one call counts until a minute after 3.1 s.
    expect(await object.lease(1)).toEqual({ calls: 0, retryAfterMs: 59_900, reason: 'minute' });
  });
});

describe("the month's calls", () => {
  it('counts the leases that the version before the month kept, as it kept them', async () => {
    jest.useFakeTimers({ now: Date.UTC(2027, 0, 2) });
    const state = storageState();
    await state.storage.put('leases', [{ id: 'before', calls: 2, endsAt: Date.now() + 5_000 }]);
    const object = await objectOn(state, { SERVICE_CALLS_PER_MINUTE: '3' });
    expect(await object.lease(5)).toMatchObject({ calls: 1 });
  });

  type BudgetObject = Awaited<ReturnType<typeof objectOn>>;
  type LeaseEnd = { id: string; spent: number; idleMs: number };

  it.each<[string, (object: BudgetObject, ended: LeaseEnd) => Promise<Answer>]>([
    ['told on its own', async (object, ended) => (await object.end(ended), object.lease(5))],
    ['told with the next request for a lease', (object, ended) => object.lease(5, ended)],
  ])(
    'gives the month back the calls a lease did not spend, %s, and keeps that across a restart',
    async (_, tellAndAsk) => {
      jest.useFakeTimers({ now: Date.UTC(2027, 0, 2) });
      const state = storageState();
      const env = { SERVICE_CALLS_PER_MINUTE: '50', SERVICE_CALLS_PER_MONTH: '5' };
      const object = await objectOn(state, env);
      const { id } = (await object.lease(5)) as { id: string };
      // Two of its five spent: three are the month's again, and no more.
      expect(await tellAndAsk(object, { id, spent: 2, idleMs: 0 })).toMatchObject({ calls: 3 });
      expect(await (await objectOn(state, env)).lease(1)).toMatchObject({
        calls: 0,
        reason: 'month',
      });
    },
  );

  const january31 = Date.UTC(2027, 0, 31, 23, 59, 55);

  it("ends a lease with its month, counts each month anew, and keeps an earlier month's calls there, across a restart", async () => {
    jest.useFakeTimers({ now: january31 });
    const state = storageState();
    const env = { SERVICE_CALLS_PER_MINUTE: '50', SERVICE_CALLS_PER_MONTH: '3' };
    const january = await (await objectOn(state, env)).lease(5);
    expect(january).toMatchObject({ calls: 3, lifetimeMs: 5_000 });
    const object = await objectOn(state, env);
    // Spent: no call until February.
    expect(await object.lease(1)).toEqual({ calls: 0, retryAfterMs: 5_000, reason: 'month' });
    jest.setSystemTime(Date.UTC(2027, 1, 1));
    expect(await object.lease(1)).toMatchObject({ calls: 1 });
    // January's lease told now, none of it spent: its calls count in January, not February.
    await object.end({ id: (january as { id: string }).id, spent: 0, idleMs: 5_000 });
    expect(await (await objectOn(state, env)).lease(5)).toMatchObject({ calls: 2 });
  });

  it('names as the next call the first moment the month has one, for any plan and any count', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 100_000_000 }),
        fc.integer({ min: 1, max: 10_000 }),
        fc.date({
          min: new Date(Date.UTC(2000, 0, 1)),
          max: new Date(Date.UTC(2100, 0, 1)),
          noInvalidDate: true,
        }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (callsPerMonth, callsPerMinute, day, share) => {
          const settings = { callsPerMonth, callsPerMinute, leaseMs: 10_000 };
          const count = { ...monthAt(undefined, day.getTime()), spent: 0 };
          const now = day.getTime();
          // Spent as far as the month allows at `now`, or further (a plan lowered since).
          count.spent = monthLeft(count, settings, now) + Math.floor(share * callsPerMonth);
          const next = nextMonthCallAt(count, settings);
          const end = monthEndOf(count.start);
          expect(next).toBeGreaterThan(now);
          if (next < end) {
            expect(monthLeft(count, settings, next)).toBeGreaterThan(0);
            expect(monthLeft(count, settings, next - 1)).toBe(0);
          } else {
            expect(count.spent).toBeGreaterThanOrEqual(callsPerMonth);
          }
        },
      ),
    );
  });

  it('spends a month of asks at the full minute evenly: an hour of the minute at first, then a steady share to the last day', async () => {
    // 3,100 for January: 3,000 at once (an hour of 50 a minute), then 100 over its 31 days.
    jest.useFakeTimers({ now: Date.UTC(2027, 0, 1) });
    const object = await objectOn(storageState(), {
      SERVICE_CALLS_PER_MINUTE: '50',
      SERVICE_CALLS_PER_MONTH: '3100',
      BUDGET_LEASE_MS: '10000',
    });
    const perDay = Array(31).fill(0);
    // Each minute, a lease asked for and spent in full at once.
    for (let minute = 0; minute < 31 * 1440; minute++) {
      jest.setSystemTime(Date.UTC(2027, 0, 1) + minute * 60_000);
      for (let ask = 0; ask < 10; ask++) {
        const answer = await object.lease(5);
        if (!('id' in answer)) break;
        perDay[Math.floor(minute / 1440)] += answer.calls;
        await object.end({ id: answer.id, spent: answer.calls, idleMs: 0 });
      }
    }
    expect(perDay.reduce((sum, calls) => sum + calls, 0)).toBe(3_100);
    expect(perDay[0]).toBeGreaterThanOrEqual(3_000);
    for (const calls of perDay.slice(1)) {
      expect(calls).toBeGreaterThanOrEqual(3);
      expect(calls).toBeLessThanOrEqual(4);
    }
  });
});

describe('the budget past its calls, in simulated time', () => {
  // Asks far past the budget, spread over many isolates: each refused isolate asks again only
  // when a call can be due for it, so that the object's requests follow the calls, not the asks.
  const monthStart = Date.UTC(2027, 0, 1);
  const midMonth = Date.UTC(2027, 0, 17);
  // Mid-month with every call come in so far spent: the month's pace, about 22 a minute, binds.
  const settings = { callsPerMinute: 50, callsPerMonth: 1_000_000, leaseMs: 10_000 };
  const spentSoFar = monthLeft({ start: monthStart, spent: 0 }, settings, midMonth);
  it.each<[string, Record<string, string>, number, unknown]>([
    ["the minute's budget", { SERVICE_CALLS_PER_MINUTE: '10' }, monthStart, undefined],
    [
      "the month's pace",
      { SERVICE_CALLS_PER_MINUTE: '50' },
      midMonth,
      { entries: [], month: { start: monthStart, spent: spentSoFar } },
    ],
  ])(
    '%s: asks at 600 a minute over 40 isolates cost the object about two requests a call',
    async (_, env, start, kept) => {
      jest.useFakeTimers({ now: start });
      const steps = Array.from({ length: 3_000 }, (_, n) => ({
        afterMs: 100,
        isolate: (n * 7919) % 40,
        asks: 1,
      }));
      const { calls, requests } = await run(env, 40, [20, 80, 50], steps, 0, kept);
      expect(calls.length).toBeGreaterThan(0);
      // Two a call: the refusal that names the isolate's turn, and the lease at it; and each
      // isolate's first refusal.
      expect(requests.length).toBeLessThanOrEqual(2.5 * calls.length + 40);
    },
  );
});

describe("the month's edges", () => {
  const february = Date.UTC(2027, 1, 1);

  it("leaves no isolate refused in the new month's first seconds for a lease asked in the old month's last round trip", async () => {
    // Asked 150 ms before February, with 100 ms each way: the object sees 50 ms of January left.
    jest.useFakeTimers({ now: february - 150 });
    const { calls, requests } = await run(
      { SERVICE_CALLS_PER_MINUTE: '50' },
      1,
      [100],
      [
        { afterMs: 0, isolate: 0, asks: 1 },
        { afterMs: 1_000, isolate: 0, asks: 1 },
      ],
    );
    expect(requests[0].answer).toMatchObject({ calls: 0, reason: 'month' });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toBeGreaterThanOrEqual(february);
    expect(calls[0]).toBeLessThan(february + 2_000);
  });

  it("keeps the new month's count when the clock steps back across its first moment, and across a restart", async () => {
    jest.useFakeTimers({ now: february + 10_000 });
    const state = storageState();
    const env = { SERVICE_CALLS_PER_MINUTE: '50', SERVICE_CALLS_PER_MONTH: '5' };
    const object = await objectOn(state, env);
    const first = (await object.lease(5)) as { id: string; calls: number };
    expect(first.calls).toBe(5);
    await object.end({ id: first.id, spent: 5, idleMs: 0 });
    // Back into January for a while, then forward again: February's five stay spent.
    jest.setSystemTime(february - 2_000);
    expect(await object.lease(5)).toMatchObject({ calls: 0, reason: 'month' });
    jest.setSystemTime(february + 20_000);
    expect(await object.lease(5)).toMatchObject({ calls: 0, reason: 'month' });
    expect(await (await objectOn(state, env)).lease(5)).toMatchObject({
      calls: 0,
      reason: 'month',
    });
  });

  it("still leases the new month's head start while the clock is a day behind it", async () => {
    jest.useFakeTimers({ now: february + 10_000 });
    const object = await objectOn(storageState(), { SERVICE_CALLS_PER_MINUTE: '50' });
    const first = (await object.lease(5)) as { id: string; calls: number };
    await object.end({ id: first.id, spent: 5, idleMs: 0 });
    // A clock stepped back counts none of the month's pace, not less than none: its users are
    // served from what February had left of its first hour.
    jest.setSystemTime(february - 86_400_000);
    expect(await object.lease(5)).toMatchObject({ calls: 5 });
  });
});

describe("the month's calls, as the object keeps them under workerd", () => {
  let upstream: Server;
  let upstreamOrigin: string;
  let received = 0;
  let storage: string;

  beforeAll(async () => {
    upstream = createServer((_, response) => {
      received += 1;
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ main: { temp: 12 }, weather: [{ id: 800 }], name: 'x' }));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });
  beforeEach(() => {
    received = 0;
    storage = mkdtempSync(join(tmpdir(), 'weather-budget-'));
  });
  afterEach(() => rmSync(storage, { recursive: true, force: true }));

  /** Each place asked by a client of its own, all at once: the statuses. */
  async function askFor(places: string[], serviceCallsPerMonth: number) {
    const proxy = await startProxy({
      key: 'abcdef0123456789abcdef0123456789',
      upstreamOrigin,
      serviceCallsPerMonth,
      budgetStorage: storage,
      onLog: () => {},
    });
    try {
      const answers = await Promise.all(
        places.map((place, n) =>
          fetch(`${proxy.origin}/data/2.5/weather?q=${place}&units=metric`, {
            headers: { 'cf-connecting-ip': `192.0.2.${n + 1}` },
          }),
        ),
      );
      return answers.map(({ status }) => status).sort();
    } finally {
      await proxy.close();
    }
  }

  it('makes no call past the month, however many clients ask', async () => {
    const places = Array.from({ length: 40 }, (_, n) => `Monthville${n}`);
    const statuses = await askFor(places, 20);
    // The month's first hour may spend all 20 at once; an ask not served in its second is refused.
    expect(received).toBeLessThanOrEqual(20);
    expect(received).toBeGreaterThan(0);
    expect(statuses).toEqual([...Array(received).fill(200), ...Array(40 - received).fill(503)]);
  });

  it("keeps the month's count through a restart of the object", async () => {
    // A lease of one call, spent.
    expect(await askFor(['Firstville'], 3)).toEqual([200]);
    // The object's workerd gone and started again, on the same storage: two calls are left.
    expect(await askFor(['Secondville', 'Thirdville', 'Fourthville'], 3)).toEqual([200, 200, 503]);
    expect(received).toBe(3);
  });
});
