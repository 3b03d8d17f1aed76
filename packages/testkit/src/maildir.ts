import { chown, mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One message to put in a mailbox: its raw RFC 822 text, internal date and flags. */
export interface SeedMessage {
  raw: string | Buffer;
  internalDate?: Date;
  /** IMAP flags such as "\\Seen"; the maildir seeder takes system flags only. */
  flags?: readonly string[];
}

interface Owner {
  uid: number;
  gid: number;
}

// Maildir info letters, which must appear in ASCII order in the file name.
const FLAG_LETTERS: Record<string, string> = {
  '\\draft': 'D',
  '\\flagged': 'F',
  '\\answered': 'R',
  '\\seen': 'S',
  '\\deleted': 'T',
};

let sequence = 0;

function flagSuffix(flags: readonly string[]): string {
  const letters = new Set<string>();
  for (const flag of flags) {
    const letter = FLAG_LETTERS[flag.toLowerCase()];
    if (!letter)
      throw new Error(`The maildir seeder takes system flags only, not ${flag}; use append().`);
    letters.add(letter);
  }
  return [...letters].sort().join('');
}

function mailboxDir(maildir: string, mailbox: string): string {
  if (mailbox.toUpperCase() === 'INBOX') return maildir;
  // On disk Dovecot keeps other names in modified UTF-7; plain names map one to one.
  if (
    !/^[\x20-\x25\x27-\x7e]+$/.test(mailbox) ||
    mailbox.split('/').some((part) => part === '' || part === '.' || part === '..')
  ) {
    throw new Error(
      `The maildir seeder takes plain ASCII mailbox names only, not ${JSON.stringify(mailbox)}`,
    );
  }
  return join(maildir, ...mailbox.split('/'));
}

async function ensureDir(path: string, owner: Owner): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chown(path, owner.uid, owner.gid);
}

/**
 * A file name of the shape Dovecot gives its own deliveries: "<secs>.M<usecs>P<pid>.<host>"
 * with the size and the CRLF size. The number must not appear twice in the name: Dovecot
 * hashes file names with a shift-and-add hash under which such names collide by the
 * thousand, and its every rescan of the folder then goes quadratic (seconds for 10,000).
 * With the CRLF size in the name Dovecot need not read a file to learn it.
 */
function seedBaseName(sequence: number, body: Buffer): string {
  const secs = 1_000_000_000 + Math.floor(sequence / 1_000_000);
  const usecs = sequence % 1_000_000;
  let bareLineFeeds = 0;
  for (let i = body.indexOf(0x0a); i !== -1; i = body.indexOf(0x0a, i + 1)) {
    if (i === 0 || body[i - 1] !== 0x0d) bareLineFeeds++;
  }
  return `${secs}.M${usecs}P${process.pid}.seed,S=${body.length},W=${body.length + bareLineFeeds}`;
}

/**
 * Writes messages as maildir files. Dovecot gives new files UIDs in the order of the
 * seconds and microseconds in their names, so each file gets a later pair than the last.
 */
export async function writeMaildirMessages(
  maildir: string,
  mailbox: string,
  messages: readonly SeedMessage[],
  owner: Owner,
): Promise<void> {
  const home = join(maildir, '..');
  await ensureDir(home, owner);
  await ensureDir(maildir, owner);
  const box = mailboxDir(maildir, mailbox);
  const relative = box === maildir ? [] : box.slice(maildir.length + 1).split('/');
  let current = maildir;
  for (const part of relative) {
    current = join(current, part);
    await ensureDir(current, owner);
  }
  for (const sub of ['cur', 'new', 'tmp']) await ensureDir(join(box, sub), owner);
  if (box !== maildir) {
    await writeFile(join(box, 'maildirfolder'), '');
    await chown(join(box, 'maildirfolder'), owner.uid, owner.gid);
  }
  const cur = join(box, 'cur');
  const now = Date.now();
  const batch = 64;
  for (let start = 0; start < messages.length; start += batch) {
    await Promise.all(
      messages.slice(start, start + batch).map(async (message) => {
        sequence += 1;
        const body =
          typeof message.raw === 'string' ? Buffer.from(message.raw, 'utf8') : message.raw;
        const name = `${seedBaseName(sequence, body)}:2,${flagSuffix(message.flags ?? [])}`;
        const path = join(cur, name);
        await writeFile(path, body, { mode: 0o600 });
        await chown(path, owner.uid, owner.gid);
        const date = (message.internalDate?.getTime() ?? now) / 1000;
        await utimes(path, date, date);
      }),
    );
  }
}
