// How times and figures read in the console: local time of the browser (labelled with its offset), days as
// yyyy-MM-dd, whole percentages.
const pad = (n: number) => String(n).padStart(2, '0');

export const NONE = '—';

/** "2026-12-20 09:30" in the browser's time zone: short enough for a wide table, and it sorts as it reads. */
export const formatDateTime = (iso: string | null): string => {
  if (!iso) return NONE;
  const d = new Date(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** "2026-12-20 09:30" on a clock `minutes` ahead of UTC (a participant's phone). */
export const formatDateTimeAt = (iso: string, minutes: number): string => {
  const d = new Date(Date.parse(iso) + minutes * 60_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
};

/** "UTC", "UTC+01:00", "UTC-05:30" for a clock `minutes` ahead of UTC. */
export const offsetLabel = (minutes: number): string => {
  if (minutes === 0) return 'UTC';
  const size = Math.abs(minutes);
  return `UTC${minutes > 0 ? '+' : '-'}${pad(Math.floor(size / 60))}:${pad(size % 60)}`;
};

/** The browser's time zone by name ("Europe/Berlin"), which the console's times are shown in. */
export const browserZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'the browser’s time zone';

/** The browser zone's offset at an instant: summer and winter times differ. */
export const browserOffsetLabel = (iso: string): string => offsetLabel(-new Date(iso).getTimezoneOffset());

/** The local calendar day of an instant. */
export const formatDateOf = (iso: string): string => formatDateTime(iso).slice(0, 10);

export const formatPercent = (value: number | null): string => (value === null ? NONE : `${value} %`);

export const formatNumber = (value: number, digits = 0): string =>
  value.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: 0 });

/** "2027-01-04 09:00" on the clock of an IANA zone (a participant's occurrence), summer time and all. */
export const formatDateTimeIn = (iso: string, zone: string): string => {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
};

/** "45 min", "2 h 10 min", "52.5 min". */
export const formatMinutes = (minutes: number | null): string => {
  if (minutes === null) return NONE;
  if (minutes < 60) return `${formatNumber(minutes, 1)} min`;
  const hours = Math.floor(minutes / 60);
  const rest = Math.round(minutes - hours * 60);
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
};
