/** Timestamps as the page shows them. */

// Built once: a formatter costs far more to create than to use, and a large board formats
// a timestamp per card on every redraw.
let dateTimeFormat: Intl.DateTimeFormat | undefined;

function dateTimeFormatter(): Intl.DateTimeFormat {
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
  return dateTimeFormat;
}

/**
 * Builds the formatter ahead of its first use: the first in a page loads the locale's data,
 * which takes longer than formatting a thousand times, and would delay the first draw of a
 * long list of times.
 */
export function prepareDateTimeFormat(): void {
  dateTimeFormatter();
}

/** A short local date and time for an ISO timestamp; "" for an empty or unreadable one. */
export function formatDateTime(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return dateTimeFormatter().format(date);
}
