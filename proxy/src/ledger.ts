/*
 * The ledger of the service's budget: the leases of calls handed to the
 * locations. A lease counts as spent from the moment it is granted until a
 * minute after it ends, so that the calls made under the leases of any minute
 * never add up to more than the budget, whichever locations spend them and
 * whenever within their leases they do. When a location tells that a lease
 * has ended, its unspent calls leave the ledger at once and its minute starts
 * from its last call. The month's count (UTC) adds up the same leases.
 */
import { type BudgetSettings } from './settings';

/** A lease: its calls, and its end, as granted or as told (`ended`). */
export type LeaseEntry = { id: string; calls: number; endsAt: number; ended?: true };

export type LeaseAnswer =
  { id: string; calls: number; lifetimeMs: number } | { calls: 0; retryAfterMs: number };

/** The object's answer: a lease, or a refusal that says which of the budgets is spent. */
export type BudgetAnswer =
  | Extract<LeaseAnswer, { id: string }>
  | { calls: 0; retryAfterMs: number; reason: 'minute' | 'month' };

export const windowMs = 60_000;
/** How long after a lease's end its unspent calls may take to come back. */
const handBackGraceMs = 1_000;

/** A count from a caller: a whole number of calls, or none. */
const whole = (count: number) => (Number.isInteger(count) && count > 0 ? count : 0);

/** The entries that still count at `now`. */
export const counting = (entries: LeaseEntry[], now: number) =>
  entries.filter((entry) => entry.endsAt + windowMs > now);

/** A lease of up to `want` calls, or when the next calls come free. */
export function lease(
  entries: LeaseEntry[],
  { callsPerMinute, leaseMs }: Pick<BudgetSettings, 'callsPerMinute' | 'leaseMs'>,
  want: number,
  now: number,
  id: string,
): { entries: LeaseEntry[]; answer: LeaseAnswer } {
  const kept = counting(entries, now);
  const spent = kept.reduce((sum, entry) => sum + entry.calls, 0);
  const calls = Math.max(0, Math.min(whole(want), callsPerMinute - spent));
  if (calls === 0) {
    // Calls come free when a lease's minute is over, and may come back when a lease not yet
    // told to have ended ends.
    const next = Math.min(
      ...kept.map(({ endsAt, ended }) =>
        !ended && now < endsAt + handBackGraceMs ? endsAt + handBackGraceMs : endsAt + windowMs,
      ),
    );
    return {
      entries: kept,
      answer: { calls: 0, retryAfterMs: Number.isFinite(next) ? next - now : windowMs },
    };
  }
  return {
    entries: [...kept, { id, calls, endsAt: now + leaseMs }],
    answer: { id, calls, lifetimeMs: leaseMs },
  };
}

/** How a lease ended: the calls made under it, the last of them `idleMs` before it was told. */
export type LeaseEnd = { id: string; spent: number; idleMs: number };

/**
 * The end of a lease: the calls it did not make leave the ledger, and it ends
 * at its last call, so that its minute runs from there. Told twice, it ends
 * the same: an end never gives back a call that was made.
 */
export function end(entries: LeaseEntry[], { id, spent, idleMs }: LeaseEnd, now: number) {
  const kept = counting(entries, now);
  // A count that is not one is no news of the calls made: the lease stays as it was.
  if (!Number.isInteger(spent) || spent < 0) return kept;
  const endsAt = now - (Number.isFinite(idleMs) ? Math.max(0, idleMs) : 0);
  return kept.flatMap((entry) => {
    if (entry.id !== id) return [entry];
    const calls = Math.min(entry.calls, spent);
    return calls > 0
      ? [{ ...entry, calls, endsAt: Math.min(entry.endsAt, endsAt), ended: true as const }]
      : [];
  });
}

/** The month's count: when the month began (UTC), and the calls leased in it and not handed back. */
export type MonthCount = { start: number; spent: number };

const monthStartOf = (now: number) => {
  const date = new Date(now);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1);
};

export const monthEndOf = (start: number) => {
  const date = new Date(start);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1);
};

/**
 * The count of the month that `now` is in: a new month starts from nothing. A clock that steps
 * back into the month before keeps the later month's count, which would otherwise start again
 * from nothing once the clock came back to it.
 */
export function monthAt(count: MonthCount | undefined, now: number): MonthCount {
  const start = monthStartOf(now);
  return count !== undefined && count.start >= start ? count : { start, spent: 0 };
}

/** The month's calls at its start (an hour of the minute's budget), and those that come in after. */
function paceOf({ callsPerMinute, callsPerMonth }: BudgetSettings) {
  const headStart = Math.min(callsPerMonth, 60 * callsPerMinute);
  return { headStart, paced: callsPerMonth - headStart };
}

/**
 * The month's calls that may have been leased by `now`: an hour of the minute's budget at its
 * start, the rest coming in evenly to its last moment, and what is not leased carried on. So
 * however the asks come, the month's calls last to its end.
 */
function allowance(settings: BudgetSettings, start: number, now: number) {
  const { headStart, paced } = paceOf(settings);
  // A clock behind the month's start (stepped back) has its head start and no more.
  return headStart + Math.ceil((paced * Math.max(0, now - start)) / (monthEndOf(start) - start));
}

/** How long after one of the month's paced calls comes in the next one does. */
export function monthPaceMs(start: number, settings: BudgetSettings): number {
  const { paced } = paceOf(settings);
  return paced > 0 ? (monthEndOf(start) - start) / paced : Infinity;
}

/** How many calls the month has for a lease at `now`. */
export const monthLeft = (count: MonthCount, settings: BudgetSettings, now: number) =>
  Math.max(0, allowance(settings, count.start, now) - count.spent);

/** When the month next has a call: as it comes in, or with the next month. */
export function nextMonthCallAt({ start, spent }: MonthCount, settings: BudgetSettings): number {
  const end = monthEndOf(start);
  if (spent + 1 > settings.callsPerMonth) return end;
  const { headStart, paced } = paceOf(settings);
  return Math.min(end, start + Math.floor(((spent - headStart) * (end - start)) / paced) + 1);
}

/**
 * The count after an end took `before` to `after`: the calls of this month's leases that left the
 * ledger come back. A lease lasts no longer than its month, so one that ended by this month's
 * start was granted in an earlier month, and its calls stay counted there.
 */
export function handBack(count: MonthCount, before: LeaseEntry[], after: LeaseEntry[]) {
  const ofMonth = new Set(before.filter(({ endsAt }) => endsAt > count.start).map(({ id }) => id));
  const calls = (entries: LeaseEntry[]) =>
    entries.filter(({ id }) => ofMonth.has(id)).reduce((sum, entry) => sum + entry.calls, 0);
  return { ...count, spent: count.spent - (calls(before) - calls(after)) };
}
