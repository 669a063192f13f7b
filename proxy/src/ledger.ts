/*
 * The ledger of the service's budget: the leases of calls handed to the
 * locations. A lease counts as spent from the moment it is granted until a
 * minute after it ends, so that the calls made under the leases of any minute
 * never add up to more than the budget, whichever locations spend them and
 * whenever within their leases they do. Calls handed back unused leave the
 * ledger at once.
 */
import { type BudgetSettings } from './settings';

export type LeaseEntry = { id: string; calls: number; endsAt: number };

export type LeaseAnswer =
  { id: string; calls: number; lifetimeMs: number } | { calls: 0; retryAfterMs: number };

export const windowMs = 60_000;
/** How long after a lease's end its unspent calls may take to come back. */
const handBackGraceMs = 1_000;

/** A count from a caller: a whole number of calls, or none. */
const whole = (count: number) => (Number.isInteger(count) && count > 0 ? count : 0);

/** The entries that still count at `now`. */
const counting = (entries: LeaseEntry[], now: number) =>
  entries.filter((entry) => entry.endsAt + windowMs > now);

/** A lease of up to `want` calls, or when the next calls come free. */
export function lease(
  entries: LeaseEntry[],
  { callsPerMinute, leaseMs }: BudgetSettings,
  want: number,
  now: number,
  id: string,
): { entries: LeaseEntry[]; answer: LeaseAnswer } {
  const kept = counting(entries, now);
  const spent = kept.reduce((sum, entry) => sum + entry.calls, 0);
  const calls = Math.max(0, Math.min(whole(want), callsPerMinute - spent));
  if (calls === 0) {
    // Calls come free when a lease's minute is over, and may come back when a lease ends.
    const next = Math.min(
      ...kept.map(({ endsAt }) =>
        now < endsAt + handBackGraceMs ? endsAt + handBackGraceMs : endsAt + windowMs,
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

/** The calls of lease `id` that were not made: they leave the ledger, and the lease ends now. */
export function handBack(
  entries: LeaseEntry[],
  id: string,
  unused: number,
  now: number,
): LeaseEntry[] {
  return counting(entries, now).flatMap((entry) => {
    if (entry.id !== id) return [entry];
    const calls = entry.calls - Math.min(entry.calls, whole(unused));
    return calls > 0 ? [{ ...entry, calls, endsAt: Math.min(entry.endsAt, now) }] : [];
  });
}
