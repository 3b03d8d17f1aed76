// The ranges and known values the commands' inputs are checked against. A refusal's text is
// prefixed with the field's name by the command layer, so each message says only what is wrong.
import { z } from 'zod';
import { hasControlCharacter } from '../platform/control-characters';

export const CONTROL_CHARACTER_REFUSED = 'Line breaks and other control characters are not allowed.';

/** The most messages one run or one inbox fetch may ask for. */
export const MAX_MESSAGE_LIMIT = 1000;
/** The longest time window, in hours (ten years). */
export const MAX_HOURS_WINDOW = 87_600;

export const messageLimit = z
  .number()
  .int()
  .min(1, 'The message limit must be at least 1.')
  .max(MAX_MESSAGE_LIMIT, `The message limit can be at most ${MAX_MESSAGE_LIMIT}.`);

export const hoursWindow = z
  .number()
  .int()
  .min(0, 'The time window cannot be negative.')
  .max(MAX_HOURS_WINDOW, `The time window can be at most ${MAX_HOURS_WINDOW} hours.`);

export const portNumber = z
  .number()
  .int()
  .min(1, 'A port is a number from 1 to 65535.')
  .max(65535, 'A port is a number from 1 to 65535.');

export const TOKEN_LIMIT_REFUSED = 'A token limit is a whole number of 0 or more; leave it empty for no limit.';
export const tokenLimit = z
  .number()
  .int()
  .min(0, TOKEN_LIMIT_REFUSED)
  .max(Number.MAX_SAFE_INTEGER, TOKEN_LIMIT_REFUSED);

/** A text that goes into a header, a label or a list on one line. */
export const oneLineText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => !hasControlCharacter(text), CONTROL_CHARACTER_REFUSED);
