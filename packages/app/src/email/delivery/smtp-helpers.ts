// Helpers of the SMTP settings screen. Environment-neutral.

/** Pieces between "," and ";", trimmed, blanks and exact repeats dropped, in order. */
export function parseRecipientList(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/[;,]/)) {
    const address = piece.trim();
    if (address !== '' && !out.includes(address)) out.push(address);
  }
  return out;
}

export const LOCAL_SENDER_DOMAIN = 'localhost.localdomain';

/** The user name as a sender: kept when it holds "@", else given "@localhost.localdomain"; blank stays blank. */
export function defaultSummaryFrom(username: string): string {
  const user = username.trim();
  if (user === '') return '';
  return user.includes('@') ? user : `${user}@${LOCAL_SENDER_DOMAIN}`;
}
