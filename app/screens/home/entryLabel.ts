// How a history entry is named to screen readers and in tests: "Count 24, 24 December 2026".
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The entry's day in the phone's time zone, spelled out in English like the rest of the app. */
export function entryDay(date: number): string {
  const day = new Date(date);
  if (Number.isNaN(day.getTime())) return 'an unknown day';
  return `${day.getDate()} ${MONTHS[day.getMonth()]} ${day.getFullYear()}`;
}

export function entryLabel(entry: { count: number; date: number }): string {
  return `Count ${entry.count}, ${entryDay(entry.date)}`;
}

export function deleteLabel(entry: { count: number; date: number }): string {
  return `Delete count ${entry.count}, ${entryDay(entry.date)}`;
}

/** The short line a grid cell shows under its count: "Pipes · 24 Dec" (the day alone for older entries). */
export function entryCaption(entry: { date: number; object_type?: string }): string {
  const day = new Date(entry.date);
  const short = Number.isNaN(day.getTime()) ? '' : `${day.getDate()} ${MONTHS[day.getMonth()].slice(0, 3)}`;
  return [entry.object_type, short].filter(Boolean).join(' · ');
}
