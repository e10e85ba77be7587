/**
 * What came late from the phone's outbox: a send that arrived more than ten minutes after the phone's time
 * of the action. The console's pages and its alerts say it the same way.
 */
export const LATE_MS = 10 * 60_000;

/** "3 h" for how long after the action a late send arrived; null for one that came at once or has no phone time. */
export function lateBy(sentAt: string | null, receivedAt: string): string | null {
  if (sentAt === null) return null;
  const late = Date.parse(receivedAt) - Date.parse(sentAt);
  if (!(late > LATE_MS)) return null;
  const minutes = Math.round(late / 60_000);
  return minutes < 60 ? `${minutes} min` : minutes < 48 * 60 ? `${Math.round(minutes / 60)} h` : `${Math.round(minutes / 1440)} días`;
}
