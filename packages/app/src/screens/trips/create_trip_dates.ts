import { localDate } from "../../platform/date_picker";

/** The instant zone offsets are shown at: 12:00 UTC on the first day, else now. */
export function tzRefInstant(start: Date | null, now: Date = new Date()): Date {
  return start ? new Date(Date.UTC(start.getFullYear(), start.getMonth(), start.getDate(), 12)) : now;
}

/** The date picker's range and start for one end of the trip; the range moves with today. */
export function datePickRange(
  forStart: boolean,
  start: Date | null,
  end: Date | null,
  today: Date = new Date(),
): { first: Date; last: Date; initial: Date } {
  const t = localDate(today.getFullYear(), today.getMonth() + 1, today.getDate());
  const yearFrom = localDate(t.getFullYear() - 1, t.getMonth() + 1, t.getDate());
  const last = localDate(t.getFullYear() + 10, t.getMonth() + 1, t.getDate());
  const first = !forStart && start ? start : yearFrom;
  let initial = (forStart ? start : (end ?? start)) ?? t;
  if (initial < first) initial = first;
  if (initial > last) initial = last;
  return { first, last, initial };
}
