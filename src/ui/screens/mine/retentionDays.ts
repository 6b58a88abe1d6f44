/** Days as typed into a retention field: a positive whole number, else null. */
export function parseRetentionDays(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const days = Number(trimmed);
  // A negative, zero or absurd period would delete starred items at the next pass.
  return days >= 1 && Number.isSafeInteger(days) ? days : null;
}

/** The periods a new settings record starts with. */
export const DEFAULT_SHORT_TERM_DAYS = 1;
export const DEFAULT_LONG_TERM_DAYS = 7;
