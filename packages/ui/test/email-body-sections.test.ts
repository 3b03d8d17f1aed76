/*
 * Pins where a mail body is cut into the reply and the quoted history below it. The plain text
 * cases go through splitPlainTextBody, with quotedMarkerIndex checked directly for the order of
 * its patterns, and the HTML cases go through splitHtmlBody. In both, a body with no marker, or
 * with one at its very start, comes back whole in main with an empty quoted part.
 */
import { describe, expect, it } from 'vitest';
import { quotedMarkerIndex, splitHtmlBody, splitPlainTextBody } from '../src/email/body-sections';

describe('plain body folding', () => {
  it.each([
    {
      name: 'attribution followed by quoted lines splits at the first quoted line',
      text: 'Thanks!\n\nOn Mon, Jan 5, 2026 Ann wrote:\n> hello\n> there',
      main: 'Thanks!\n\nOn Mon, Jan 5, 2026 Ann wrote:',
      quoted: '> hello\n> there',
    },
    {
      name: 'a forwarded header block with capital From',
      text: 'See below.\nFrom: Ann <ann@example.com>\nSubject: x',
      main: 'See below.',
      quoted: 'From: Ann <ann@example.com>\nSubject: x',
    },
    { name: 'lower-case from is no marker', text: 'See below.\nfrom: Ann', main: 'See below.\nfrom: Ann', quoted: '' },
    { name: 'a body that starts with a quote is not folded', text: '> all quoted\nreply', main: '> all quoted\nreply', quoted: '' },
    {
      name: 'an original-message separator',
      text: 'Yes.\n----- Original Message -----\nold',
      main: 'Yes.',
      quoted: '----- Original Message -----\nold',
    },
  ])('$name', ({ text, main, quoted }) => {
    // The line break before the marker belongs to neither part: "Yes.\n----- Original Message
    // -----\nold" gives "Yes." and a quoted part that starts at the dashes.
    expect(splitPlainTextBody(text)).toEqual({ main, quoted });
  });

  it('lets an earlier pattern decide even when a later one matches higher up', () => {
    // "From:" stands at offset 3 and "> quoted" at 29. The result is 29, so patterns are tried in
    // turn over the whole text; taking the lowest offset of them all would cut at 3 instead.
    const text = 'Hi\nFrom: someone else\nmiddle\n> quoted';
    expect(quotedMarkerIndex(text)).toBe(text.indexOf('> quoted'));
  });
});

describe('HTML body folding', () => {
  it.each([
    { name: 'no quote', html: ' <p>Hi</p> ', main: '<p>Hi</p>', quoted: '' },
    { name: 'starts with a blockquote', html: '<blockquote>x</blockquote>', main: '<blockquote>x</blockquote>', quoted: '' },
    {
      name: 'split before the tag that carries the quote class',
      html: '<p>Reply</p><div class="gmail_quote"><blockquote>old</blockquote></div>',
      main: '<p>Reply</p>',
      quoted: '<div class="gmail_quote"><blockquote>old</blockquote></div>',
    },
    {
      name: 'single-quoted class, upper-case tag, before a later blockquote',
      html: "<p>A</p><DIV CLASS='GMAIL_QUOTE'>q</DIV><BLOCKQUOTE>b</BLOCKQUOTE>",
      main: '<p>A</p>',
      quoted: "<DIV CLASS='GMAIL_QUOTE'>q</DIV><BLOCKQUOTE>b</BLOCKQUOTE>",
    },
    {
      // "İ" lower-cases to two code units: offsets of a lower-cased copy would cut the tag.
      name: 'case-changing characters before the marker keep the offsets of the original',
      html: '<p>İİİ Straße</p><blockquote>old</blockquote>',
      main: '<p>İİİ Straße</p>',
      quoted: '<blockquote>old</blockquote>',
    },
  ])('$name', ({ html, main, quoted }) => {
    // Main is compared without outer spaces, as in the first case. The quoted part must keep the
    // original spelling, upper-case tags included, so matching may ignore case but the cut has to
    // be made in the untouched string.
    expect(splitHtmlBody(html)).toEqual({ main, quoted });
  });
});
