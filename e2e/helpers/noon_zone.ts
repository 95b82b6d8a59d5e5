/**
 * A fixed-offset zone in which it is now about noon of today's UTC date. The
 * end-to-end run takes it as its time zone (the test processes' and the
 * browsers'): tests seed and book around "now" (an hour ago, a start rounded
 * to the nearest half hour, from 23:45 the next day) and then read "today",
 * which a run near midnight would split across two days. Its date is the UTC
 * date, so the backend's clock agrees too.
 */
export function noonZone(at = new Date()): string {
  const hoursAhead = 12 - at.getUTCHours();
  // IANA's Etc zones name the offset with the opposite sign: Etc/GMT-3 is three hours ahead of UTC.
  return hoursAhead === 0 ? 'Etc/GMT' : `Etc/GMT${hoursAhead > 0 ? '-' : '+'}${Math.abs(hoursAhead)}`;
}
