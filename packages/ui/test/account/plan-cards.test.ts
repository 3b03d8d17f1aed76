/*
 * Pins which chip a plan state gets and which colour a usage ratio gives the bar.
 */
import { describe, expect, it } from 'vitest';
import { statusChipOf, usageBarTone } from '../../src/account/account-plan-section';

describe('plan cards', () => {
  // Matching is exact: 'Expired' and ' expired' both fall back to the grey Free chip.
  it.each([
    ['active_verified', 'Verified', 'success'],
    ['provisionally_active', 'Active', 'info'],
    ['attention_required', 'Attention', 'warning'],
    ['rolled_back', 'Expired', 'error'],
    ['expired', 'Expired', 'error'],
    ['free', 'Free', 'grey'],
    ['Expired', 'Free', 'grey'],
    [' expired', 'Free', 'grey'],
  ])('the chip of %j', (state, label, tone) => {
    expect(statusChipOf(state)).toEqual({ label, tone });
  });

  // Each threshold belongs to the higher band: 0.7 is already a warning.
  it.each([
    [0, 'primary'],
    [0.69, 'primary'],
    [0.7, 'warning'],
    [0.89, 'warning'],
    [0.9, 'error'],
    [1, 'error'],
  ])('a usage ratio of %d is %s', (ratio, tone) => {
    expect(usageBarTone(ratio)).toBe(tone);
  });
});
