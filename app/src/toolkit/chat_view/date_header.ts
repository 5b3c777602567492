const timeFormats = {
  local: new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  utc: new Intl.DateTimeFormat('en-US', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'UTC',
  }),
};

const dayFormats = {
  local: new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' }),
  utc: new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' }),
};

function sameDate(a: Date, b: Date, utc: boolean): boolean {
  return utc
    ? a.getUTCFullYear() === b.getUTCFullYear() &&
        a.getUTCMonth() === b.getUTCMonth() &&
        a.getUTCDate() === b.getUTCDate()
    : a.getFullYear() === b.getFullYear() &&
        a.getMonth() === b.getMonth() &&
        a.getDate() === b.getDate();
}

/**
 * A date header's text in US English: "14:07" for a time today, "Mar 5, 14:07" otherwise.
 * Times are local unless `utc`.
 */
export function formatDateHeader(time: number, now: number, utc: boolean): string {
  const zone = utc ? 'utc' : 'local';
  const date = new Date(time);
  const clock = timeFormats[zone].format(date);
  return sameDate(date, new Date(now), utc) ? clock : `${dayFormats[zone].format(date)}, ${clock}`;
}
