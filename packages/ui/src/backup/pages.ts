import { lazy } from 'react';
import { definePage } from '../runtime';

/** The backup of this device; closes with true after a completed restore, never otherwise. */
export const backupPage = definePage<void, boolean>(
  'backup',
  lazy(() => import('./backup-screen').then((m) => ({ default: m.BackupScreen }))),
);
