/*
 * Checks how a summary is named, written, paired with its citation side file, found again by name
 * and cleaned up. Tests that touch the disk work in their own temporary directory, and a fixed
 * clock makes the file names exact. Saving takes messages plus a reference map, stores the text
 * and the message keys as two files, and the loader turns the second back into a map. The later
 * tests cover name collisions, remains of interrupted writes and names that must not resolve.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildSummarySourceRefMap,
  sanitizeSummaryCitationOutput,
} from '../../src/email/summary/summary-citations';
import { buildSourceRefIdByMessageKey } from '../../src/email/summary/summary-source-refs';
import {
  deleteSummaryFile,
  loadSummaryCitationSidecar,
  removeSummaryLeftovers,
  resolveSummaryFileId,
  sanitizeFileToken,
  saveSummaryToFile,
  sidecarPathForSummaryFile,
  summaryFileName,
  writeFileAtomically,
} from '../../src/email/summary/summary-files';
import { FakeClock } from '../../src/platform/clock';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'summary-files-'));
}

describe('file names', () => {
  // TZ is America/New_York in tests: 19:07:09.123Z is 14:07:09.123 local.
  const now = new Date('2026-03-05T19:07:09.123Z');

  // A missing or blank sender gives the general name. Otherwise the address is trimmed,
  // lower-cased and has its punctuation turned into underscores; an address with nothing but
  // punctuation becomes unknown. The last nine digits are hours, minutes, seconds and
  // milliseconds, so 14:07:09.123 reads 140709123.
  it.each([
    [undefined, 'email_summary_2026-03-05T140709123.txt'],
    ['  ', 'email_summary_2026-03-05T140709123.txt'],
    [
      ' Ann.Lee+News@Example.COM ',
      'sender_summary_ann_lee_news_example_com_2026-03-05T140709123.txt',
    ],
    ['@@..++', 'sender_summary_unknown_2026-03-05T140709123.txt'],
  ])('sender %j gives %s', (sender, name) => {
    expect(summaryFileName(now, sender)).toBe(name);
  });

  it('makes tokens without edge underscores', () => {
    // Runs of underscores shrink to one and those at the edges go.
    expect(sanitizeFileToken('__a__b__')).toBe('a_b');
  });

  // The .txt ending is replaced whatever its case; a path without it simply gets the side-file
  // ending added.
  it.each([
    ['/d/email_summary_x.txt', '/d/email_summary_x.citations.json'],
    ['/d/email_summary_x.TXT', '/d/email_summary_x.citations.json'],
    ['/d/notes', '/d/notes.citations.json'],
  ])('side file of %s is %s', (path, side) => {
    expect(sidecarPathForSummaryFile(path)).toBe(side);
  });
});

describe('citations', () => {
  // Removing msg_9 leaves the spaces on both sides of it, hence the double space in the result.
  // The marker spelled with a capital C is not recognised as a citation, so it stays although
  // msg_9 is unknown.
  it('drops only unknown references and leaves other text alone', () => {
    expect(
      sanitizeSummaryCitationOutput(
        'a {{cite:msg_2}} b {{cite:msg_9}} c {{cite:msg_1, msg_2}} {{Cite:msg_9}}',
        new Set(['msg_1', 'msg_2']),
      ),
    ).toBe('a {{cite:msg_2}} b  c {{cite:msg_1, msg_2}} {{Cite:msg_9}}');
  });

  it('keeps the later reference for a repeated key', () => {
    const messages = [
      { account_id: 'a', uid: 1 },
      { account_id: 'a', uid: 1 },
    ];
    // References number the messages from msg_1 and map to array indexes from 0, and duplicates
    // get a number each.
    const refs = buildSummarySourceRefMap(messages);
    expect([...refs]).toEqual([
      ['msg_1', 0],
      ['msg_2', 1],
    ]);
    // Both messages share the key a:uid:1, so the inverted map has a single entry, and the later
    // reference, msg_2, overwrites msg_1.
    expect([...buildSourceRefIdByMessageKey(messages, refs)]).toEqual([['a:uid:1', 'msg_2']]);
  });
});

describe('saving and loading', () => {
  const clock = new FakeClock('2026-03-05T19:07:09.123Z');

  it('writes the summary privately with a side file mapping each reference to its key', async () => {
    const dir = tempDir();
    // The first two entries are duplicates and both keep a reference in the side file. The third
    // has its uid as a string, and its key is built from the message id instead, without angle
    // brackets and in lower case.
    const messages = [
      { account_id: 'a', uid: 7, from: 'x@y' },
      { account_id: 'a', uid: 7, from: 'x@y' },
      { account_id: 'b', message_id: '<M@x>', uid: '3' },
    ];
    const path = await saveSummaryToFile(
      { ensureSummarySaveDir: async () => dir, clock },
      { text: 'body', sourceMessages: messages, sourceRefMap: buildSummarySourceRefMap(messages) },
    );
    expect(path).toBe(join(dir, 'email_summary_2026-03-05T140709123.txt'));
    expect(readFileSync(path!, 'utf8')).toBe('body');
    // The mask covers the group and other permission bits, so none of them may be set.
    expect(statSync(path!).mode & 0o077).toBe(0);
    const side = readFileSync(sidecarPathForSummaryFile(path!), 'utf8');
    expect(JSON.parse(side)).toEqual({
      version: 1,
      persisted_source_ref_map: { msg_1: 'a:uid:7', msg_2: 'a:uid:7', msg_3: 'b:mid:m@x' },
    });
    // The side file is indented by two spaces, which parsing the JSON would not reveal.
    expect(side).toContain('\n  "version": 1');
    const loaded = await loadSummaryCitationSidecar(path!);
    expect(loaded?.persistedSourceRefMap.get('msg_3')).toBe('b:mid:m@x');

    // One call with the summary path has to remove both files of the pair.
    await deleteSummaryFile(path);
    expect(existsSync(path!)).toBe(false);
    expect(existsSync(sidecarPathForSummaryFile(path!))).toBe(false);
  });

  it('writes no side file without sources and reports a failed write as no path', async () => {
    const dir = tempDir();
    const path = await saveSummaryToFile(
      { ensureSummarySaveDir: async () => dir, clock },
      { text: 't', senderEmail: 'a@b.c', sourceMessages: [], sourceRefMap: new Map() },
    );
    expect(existsSync(sidecarPathForSummaryFile(path!))).toBe(false);
    // The target folder does not exist, so the write fails; the caller sees undefined rather than
    // an exception.
    const missing = await saveSummaryToFile(
      { ensureSummarySaveDir: async () => join(dir, 'absent'), clock },
      { text: 't', sourceMessages: [], sourceRefMap: new Map() },
    );
    expect(missing).toBeUndefined();
  });

  // Content that is not a JSON object loads as undefined. An object whose map has the wrong shape
  // loads as an empty map, and neither a missing version nor a numeric value stops an entry from
  // being counted.
  it.each([
    ['not json', undefined],
    ['[1]', undefined],
    ['{"version":1,"persisted_source_ref_map":[1]}', 0],
    ['{"persisted_source_ref_map":{"msg_1":5}}', 1],
  ])('a side file holding %s loads as %j entries', async (body, size) => {
    const path = join(tempDir(), 'email_summary_x.txt');
    writeFileSync(sidecarPathForSummaryFile(path), body);
    const loaded = await loadSummaryCitationSidecar(path);
    expect(loaded?.persistedSourceRefMap.size).toBe(size);
  });

  it('keeps every output of runs in the same millisecond, each whole, and leaves no temporary file', async () => {
    const dir = tempDir();
    // The first text is 30,000 characters long, so a mix-up or a cut-off write among the three
    // parallel saves would show.
    const texts = ['first '.repeat(5000), 'second', 'third'];
    const paths = await Promise.all(
      texts.map((text) =>
        saveSummaryToFile(
          { ensureSummarySaveDir: async () => dir, clock },
          { text, sourceMessages: [], sourceRefMap: new Map() },
        ),
      ),
    );
    expect(new Set(paths).size).toBe(3);
    // Which save gets which suffix is not fixed, so the contents are compared as sorted lists.
    expect(paths.map((p) => readFileSync(p!, 'utf8')).sort()).toEqual([...texts].sort());
    expect(readdirSync(dir).sort()).toEqual([
      'email_summary_2026-03-05T140709123.txt',
      'email_summary_2026-03-05T140709123_2.txt',
      'email_summary_2026-03-05T140709123_3.txt',
    ]);
    // Names with a collision suffix must resolve as well, or the second and third summaries could
    // be saved but not opened.
    for (const p of paths) expect(resolveSummaryFileId(dir, basename(p!))).toBe(p);
  });

  it('never shows a summary without its side file: a taken side-file name moves the pair on', async () => {
    const dir = tempDir();
    const messages = [{ account_id: 'a', uid: 7 }];
    // What a crash between the two writes leaves: a side file whose summary never appeared.
    writeFileSync(join(dir, 'email_summary_2026-03-05T140709123.citations.json'), '{}');
    // The summary name itself is free, yet the pair moves to _2 because its side-file name is
    // taken. Writing to the first name would put the new text next to a side file that does not
    // belong to it.
    const path = await saveSummaryToFile(
      { ensureSummarySaveDir: async () => dir, clock },
      { text: 'body', sourceMessages: messages, sourceRefMap: buildSummarySourceRefMap(messages) },
    );
    expect(path).toBe(join(dir, 'email_summary_2026-03-05T140709123_2.txt'));
    expect((await loadSummaryCitationSidecar(path!))?.persistedSourceRefMap.get('msg_1')).toBe('a:uid:7');
    const summaries = readdirSync(dir).filter((name) => name.endsWith('.txt'));
    for (const name of summaries) expect(existsSync(sidecarPathForSummaryFile(join(dir, name)))).toBe(true);
  });

  it('removes at start-up only what interrupted runs left', async () => {
    const dir = tempDir();
    // Three kinds of remains: hidden temporary files of summaries and side files, a hidden write
    // check, and a side file with no summary beside it.
    const left = [
      '.email_summary_2026-03-05T140709123.txt.41-0f.tmp',
      '.email_summary_2026-03-05T140709123.citations.json.41-0f.tmp',
      '.sender_summary_a_b_2026.txt.41-0f.tmp',
      '.write-check-41-0f',
      'email_summary_old.citations.json',
    ];
    // Near misses that must survive. The x side file has its summary, notes does not carry a
    // summary prefix, .profile is hidden but not temporary, and a.tmp is not hidden.
    const kept = ['email_summary_x.txt', 'email_summary_x.citations.json', 'notes.citations.json', '.profile', 'a.tmp'];
    for (const name of [...left, ...kept]) writeFileSync(join(dir, name), '');
    expect(await removeSummaryLeftovers(dir)).toBe(left.length);
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
  });

  it('an exclusive atomic write never replaces a file', async () => {
    const dir = tempDir();
    const path = join(dir, 'cloud_summary_s_20260305T073000.000Z.txt');
    await writeFileAtomically(path, 'kept', true);
    // The third argument makes the write exclusive, so an existing file gives EEXIST and keeps its
    // content. Without it, the write below replaces the file.
    await expect(writeFileAtomically(path, 'other', true)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(readFileSync(path, 'utf8')).toBe('kept');
    await writeFileAtomically(path, 'replaced');
    expect(readFileSync(path, 'utf8')).toBe('replaced');
    // Neither the refused write nor the completed ones may leave a temporary file behind.
    expect(readdirSync(dir)).toEqual(['cloud_summary_s_20260305T073000.000Z.txt']);
  });

  it('resolves only file names the app issues, inside the folder', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'email_summary_2026-03-05T140709123.txt'), 'x');
    expect(resolveSummaryFileId(dir, 'email_summary_2026-03-05T140709123.txt')).toBe(
      join(dir, 'email_summary_2026-03-05T140709123.txt'),
    );
    writeFileSync(join(dir, 'cloud_summary_email_schedule_x_20260305T073000.000Z.txt'), 'x');
    expect(
      resolveSummaryFileId(dir, 'cloud_summary_email_schedule_x_20260305T073000.000Z.txt'),
    ).toBe(join(dir, 'cloud_summary_email_schedule_x_20260305T073000.000Z.txt'));
    writeFileSync(join(dir, 'email_summary_1.citations.json'), '{}');
    writeFileSync(join(dir, 'notes.txt'), 'x');
    mkdirSync(join(dir, 'email_summary_dir.txt'));
    // The link has an acceptable name but is not a regular file, so it must be turned down just
    // like the directory above.
    symlinkSync('/etc/hostname', join(dir, 'email_summary_link.txt'));
    // Covers path parts, absolute paths, a well-formed name with no file, side files, foreign
    // names, non-files and hidden temporary names. The full path of an existing summary is refused
    // too, because an id is a bare file name.
    for (const bad of [
      '../email_summary_1.txt',
      'email_summary_1.txt/..',
      '/etc/passwd',
      join(dir, 'email_summary_2026-03-05T140709123.txt'),
      'email_summary_2026-01-01T000000000.txt',
      'email_summary_1.citations.json',
      'notes.txt',
      'email_summary_dir.txt',
      'email_summary_link.txt',
      '.email_summary_x.txt.tmp',
    ]) {
      expect(resolveSummaryFileId(dir, bad)).toBeUndefined();
    }
  });
});
