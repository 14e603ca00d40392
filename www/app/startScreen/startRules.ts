/** The start screen's two small rules: the device's time-zone label and the feedback-prompt date. */

/**
 * The label of a UTC offset (minutes east of UTC): "UTC", the signed whole hours, ":" and the
 * remaining minutes as two digits, so UTC+5:30, UTC-3:30, UTC0:00.
 */
export function timeZoneLabel(offsetMinutes: number): string {
  const offset = Math.round(offsetMinutes);
  const hours = Math.trunc(Math.abs(offset) / 60);
  const minutes = Math.abs(offset) - 60 * hours;
  // The sign comes from the offset itself, so a zone west of UTC keeps its "-" after the
  // minutes are taken off.
  const sign = offset > 0 ? '+' : offset < 0 ? '-' : '';
  return `UTC${sign}${hours}:${String(minutes).padStart(2, '0')}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The feedback-prompt date of a new user: the year and month of `base` (the day the start
 * screen was set up) with `today`'s day of month plus four, written year first with a
 * two-digit month and day. A day past the month's end carries into the next month, and from
 * December into the next year. On the day the screen was set up this is four days later;
 * after a midnight in between, the month still comes from the set-up day.
 */
export function feedbackPromptDate(base: Date, today: Date = base): string {
  const date = new Date(base.getFullYear(), base.getMonth(), today.getDate() + 4);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
