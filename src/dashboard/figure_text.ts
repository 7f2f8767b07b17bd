// How the service's figures read on the dashboard.

/** A figure the service sent, printed as it came (a missing one as 0). */
export function figureText(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'string') return String(value);
  return '0';
}
