/**
 * Builds a mail message as an array of lines that is joined with CRLF only at the end. The text
 * and multipart helpers return blocks that start with their own content headers, so a block can
 * either finish the message's header section or be nested as a part. A shared counter, raised on
 * each build, keeps default subjects, ids and boundaries distinct within the process.
 */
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
  /** An HTML body: sent beside the text one as multipart/alternative. */
  html?: string;
  /** Further parts after the body, each base64-encoded. */
  attachments?: readonly MessagePart[];
}

export interface MessagePart {
  contentType: string;
  /** Named parts are attachments; a part without a name is shown inline (a calendar request). */
  filename?: string;
  content: string | Buffer;
}

function base64Lines(content: string | Buffer): string[] {
  // 60 bytes encode to 80 characters, giving lines of 76 and 4; empty content matches nothing and
  // gives no lines.
  return (Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8')).toString('base64').match(/.{1,76}/g) ?? [];
}

function textPart(contentType: string, body: string): string[] {
  return [`Content-Type: ${contentType}; charset=utf-8`, 'Content-Transfer-Encoding: 8bit', '', ...body.split(/\r?\n/)];
}

function multipart(kind: string, boundary: string, parts: string[][]): string[] {
  return [
    `Content-Type: multipart/${kind}; boundary="${boundary}"`,
    '',
    ...parts.flatMap((part) => [`--${boundary}`, ...part]),
    `--${boundary}--`,
  ];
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
  // These are appended, not merged: a Subject given here adds a second Subject line.
  for (const [name, value] of Object.entries(options.headers ?? {}))
    lines.push(`${name}: ${value}`);
  lines.push('MIME-Version: 1.0');
  const text = textPart('text/plain', options.text ?? `Body of message ${counter}.`);
  // An empty html string still produces the alternative form. The HTML part goes last because
  // readers prefer the last alternative they can show.
  const body =
    options.html === undefined
      ? text
      : multipart('alternative', `alt-${counter}`, [text, textPart('text/html', options.html)]);
  const attachments = options.attachments ?? [];
  // With attachments, the body block, even a multipart one, becomes the first mixed part; the
  // differing boundary prefixes keep the two levels apart.
  lines.push(
    ...(attachments.length === 0
      ? body
      : multipart('mixed', `mixed-${counter}`, [
          body,
          ...attachments.map((a) => [
            `Content-Type: ${a.contentType}${a.filename ? `; name="${a.filename}"` : ''}`,
            'Content-Transfer-Encoding: base64',
            ...(a.filename ? [`Content-Disposition: attachment; filename="${a.filename}"`] : []),
            '',
            ...base64Lines(a.content),
          ]),
        ])),
  );
  return lines.join('\r\n') + '\r\n';
}
