export interface BuildMessageOptions {
  from?: string;
  to?: string;
  subject?: string;
  date?: Date;
  messageId?: string;
  inReplyTo?: string;
  references?: string;
  text?: string;
  /** Extra header lines, written as given. */
  headers?: Record<string, string>;
}

let counter = 0;

/** A small plain-text RFC 822 message with CRLF line ends, for seeding mailboxes. */
export function buildMessage(options: BuildMessageOptions = {}): string {
  counter += 1;
  const date = options.date ?? new Date();
  const lines = [
    `From: ${options.from ?? 'Sender <sender@example.test>'}`,
    `To: ${options.to ?? 'Reader <reader@example.test>'}`,
    `Subject: ${options.subject ?? `Test message ${counter}`}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: ${options.messageId ?? `<seed-${process.pid}-${counter}-${date.getTime()}@example.test>`}`,
  ];
  if (options.inReplyTo) lines.push(`In-Reply-To: ${options.inReplyTo}`);
  if (options.references) lines.push(`References: ${options.references}`);
  for (const [name, value] of Object.entries(options.headers ?? {}))
    lines.push(`${name}: ${value}`);
  lines.push(
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
  );
  lines.push(...(options.text ?? `Body of message ${counter}.`).split(/\r?\n/));
  return lines.join('\r\n') + '\r\n';
}
