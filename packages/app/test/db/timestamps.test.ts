import { describe, expect, it } from 'vitest';
import { localIsoString, parseIsoDateTime } from '../../src/db/timestamps';

// Tests run in America/New_York, five hours behind UTC in winter.
describe('message dates', () => {
  it.each([
    ['2026-01-05T10:00:00Z', '2026-01-05T10:00:00.000Z'],
    ['2026-01-05T10:00:00.123456+02:00', '2026-01-05T08:00:00.123Z'],
    ['2026-01-05 10:00:00-0130', '2026-01-05T11:30:00.000Z'],
    ['2026-01-05T10:00:00', '2026-01-05T15:00:00.000Z'],
    ['2026-01-05', '2026-01-05T05:00:00.000Z'],
    ['0042-01-05T00:00:00Z', '0042-01-05T00:00:00.000Z'],
  ])('parses %j', (text, instant) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(instant);
  });

  it.each(['Mon, 5 Jan 2026 10:00:00 +0000', '2026-13-01', '2026-01-05Z', '', 'yesterday'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  // The exact form toISOString writes is read on a shorter path; any other text (here the same
  // with a leading space) takes the general one, and both must agree.
  it.each([
    '2026-03-20T12:34:56.789Z',
    '2026-02-30T00:00:00.000Z',
    '2026-01-05T24:30:00.000Z',
    '2026-01-05T23:60:00.000Z',
    '2026-00-05T10:00:00.000Z',
    '0042-01-05T00:00:00.000Z',
    '2026-01-05T10:00:0x.000Z',
  ])('reads %j as the general reading does', (text) => {
    expect(parseIsoDateTime(text)).toEqual(parseIsoDateTime(` ${text}`));
  });

  it('writes an instant as local ISO text without a zone', () => {
    expect(localIsoString(new Date('2026-07-04T03:02:01Z'))).toBe('2026-07-03T23:02:01.000');
  });
});
