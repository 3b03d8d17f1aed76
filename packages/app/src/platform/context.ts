/*
 * Opens the app folders first, because both stores are then opened in the resolved data folder,
 * and bundles them with the package info and a clock. Omitted options fall back to the
 * environment's package info and the system clock. Whoever opens the context must close it.
 */
import { systemClock, type Clock } from './clock';
import { openAppFolders, type AppFolders } from './folders';
import { packageInfoFromEnv, type PackageInfo } from './package-info';
import type { PreferenceStore } from './preference-store/index';
import { SqlitePreferenceStore } from './preference-store/node';
import type { SecureStore } from './secure-store/index';
import { SqliteSecureStore } from './secure-store/node';

/** The platform services, made once at start-up and handed to the services that need them. */
export interface PlatformContext {
  readonly folders: AppFolders;
  readonly prefs: PreferenceStore;
  readonly secure: SecureStore;
  readonly packageInfo: PackageInfo;
  readonly clock: Clock;
  close(): void;
}

export function openPlatform(options: {
  dataDir?: string;
  packageInfo?: PackageInfo;
  clock?: Clock;
} = {}): PlatformContext {
  const folders = openAppFolders(options.dataDir);
  const prefs = SqlitePreferenceStore.openIn(folders.dataDir);
  const secure = SqliteSecureStore.openIn(folders.dataDir);
  return {
    folders,
    prefs,
    secure,
    packageInfo: options.packageInfo ?? packageInfoFromEnv(),
    clock: options.clock ?? systemClock,
    // The folders are disposed of last, after both stores opened in them are closed.
    close() {
      prefs.close();
      secure.close();
      folders.dispose();
    },
  };
}
