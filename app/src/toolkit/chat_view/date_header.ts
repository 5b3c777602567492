type Zone = 'local' | 'utc';

interface ZoneFormats {
  readonly time: Intl.DateTimeFormat;
  readonly day: Intl.DateTimeFormat;
}

const made: Partial<Record<Zone, ZoneFormats>> = {};

// Made on first use: a page's first Intl object loads the engine's locale data, which costs a
// phone tens of milliseconds that start-up, drawing no chat, does not need.
function formatsOf(zone: Zone): ZoneFormats {
  const timeZone = zone === 'utc' ? { timeZone: 'UTC' } : {};
  return (made[zone] ??= {
    time: new Intl.DateTimeFormat('en-US', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      ...timeZone,
    }),
    day: new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', ...timeZone }),
  });
}

function sameDate(a: Date, b: Date, utc: boolean): boolean {
  return utc
    ? a.getUTCFullYear() === b.getUTCFullYear() &&
        a.getUTCMonth() === b.getUTCMonth() &&
        a.getUTCDate() === b.getUTCDate()
    : a.getFullYear() === b.getFullYear() &&
        a.getMonth() === b.getMonth() &&
        a.getDate() === b.getDate();
}

// Formatting is the costly part; a header's texts are kept by time and zone.
const formatted = new Map<string, { readonly clock: string; readonly day: string }>();
const formattedLimit = 2048;

function textsOf(date: Date, utc: boolean) {
  const key = `${utc ? 'u' : 'l'}${date.getTime()}`;
  let texts = formatted.get(key);
  if (texts === undefined) {
    const formats = formatsOf(utc ? 'utc' : 'local');
    texts = { clock: formats.time.format(date), day: formats.day.format(date) };
    if (formatted.size >= formattedLimit) formatted.clear();
    formatted.set(key, texts);
  }
  return texts;
}

/**
 * A date header's text in US English: "14:07" for a time today, "Mar 5, 14:07" otherwise.
 * Times are local unless `utc`.
 */
export function formatDateHeader(time: number, now: number, utc: boolean): string {
  const date = new Date(time);
  const { clock, day } = textsOf(date, utc);
  return sameDate(date, new Date(now), utc) ? clock : `${day}, ${clock}`;
}
