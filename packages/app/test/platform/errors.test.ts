/*
 * Pins the text shown for each kind of error, including the "Exception: " prefix for a plain Error
 * and a non-error value passing through unchanged, and the shape of generated ids.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ArgumentError, errorText, FormatException, StateError } from '../../src/platform/errors';
import { generateUuid } from '../../src/platform/uuid';

describe('error texts', () => {
  it.each([
    [new StateError('Rule not found.'), 'Bad state: Rule not found.'],
    [new ArgumentError('Category label cannot be empty.'), 'Invalid argument(s): Category label cannot be empty.'],
    [new FormatException('bad json'), 'FormatException: bad json'],
    [new AppException('No emails fetched.'), 'Exception: No emails fetched.'],
    [new Error('socket hang up'), 'Exception: socket hang up'],
    ['plain', 'plain'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('generates version-4 uuids', () => {
    const id = generateUuid();
    // The third group must start with the version digit 4, and the fourth with 8, 9, a or b, which
    // is how the standard variant bits read in hexadecimal.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generateUuid()).not.toBe(id);
  });
});
