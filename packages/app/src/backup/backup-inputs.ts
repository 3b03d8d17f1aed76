// What the backup screens send: a passphrase or recovery key, bounded, and the unlock method.
import { z } from 'zod';

const secret = z.string().min(1).max(4096);

export const backupSecretInput = z.object({ secret });
export const backupEnableInput = z.object({ secret, unlockMethod: z.enum(['account_password', 'separate_key']) });
export const recoveryKeyInput = z.object({ recoveryKey: secret });
