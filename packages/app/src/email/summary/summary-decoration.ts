// The header lines a saved summary starts with, and the en-US local times they show.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function clockText(time: Date): string {
  const hours = time.getHours();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${h12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "MMM d, yyyy h:mm a" in the en-US locale, local time. */
export function formatGeneratedTime(now: Date): string {
  return `${MONTHS[now.getMonth()]} ${now.getDate()}, ${now.getFullYear()} ${clockText(now)}`;
}

/** "MMM d, h:mm a" in the en-US locale, local time. */
export function formatShortLocalTime(time: Date): string {
  return `${MONTHS[time.getMonth()]} ${time.getDate()}, ${clockText(time)}`;
}

export function decorateEmailSummary(
  now: Date,
  hoursSince: number | undefined,
  count: number,
  text: string,
): string {
  return [
    `Generated: ${formatGeneratedTime(now)}`,
    `Limit: ${count}`,
    hoursSince !== undefined ? `Time since: ${hoursSince} h` : 'Time since: not set',
    '',
    text,
  ].join('\n');
}
