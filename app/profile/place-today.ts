// The date at a place now, as the service dates what is done there: the date in the time zone the service names
// for the place's point.

/** The place's date (YYYY-MM-DD) at the instant `ms` in its time zone; null for a zone this browser does not know. */
export function placeToday(timeZone: unknown, ms: number): string | null {
  if (typeof timeZone !== 'string' || timeZone === '') return null;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  } catch {
    return null;
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(ms)) parts[part.type] = part.value;
  return `${(parts.year ?? '').padStart(4, '0')}-${parts.month ?? ''}-${parts.day ?? ''}`;
}
