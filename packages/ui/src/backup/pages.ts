import { lazy } from 'react';
import { definePage } from '../runtime';
import { BACKUP_PAGE } from './backup-page-name';

/** The backup of this device; closes with true after a completed restore, never otherwise. */
export const backupPage = definePage<void, boolean>(
  BACKUP_PAGE,
  lazy(() => import('./backup-screen').then((m) => ({ default: m.BackupScreen }))),
);
