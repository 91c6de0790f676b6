/** Timestamps as the page shows them. */

// Built once: a formatter costs far more to create than to use, and a large board formats
// a timestamp per card on every redraw.
let dateTimeFormat: Intl.DateTimeFormat | undefined;

/** A short local date and time for an ISO timestamp; "" for an empty or unreadable one. */
export function formatDateTime(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
  return dateTimeFormat.format(date);
}
