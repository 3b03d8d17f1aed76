import type { PackageInfo } from '../platform/package-info';
import type { RevisionNotifier } from '../platform/revision';
import {
  buildSettingsStoreView,
  type SettingsStoreView,
  type SettingsViewSource,
} from '../settings-store/settings-view';
import type { EventHub } from './events';

/**
 * The secret-free snapshot of the settings that every page reads synchronously. It is pushed
 * whole on every change; a page never edits it, it sends commands.
 */
export interface SettingsView {
  version: string;
  packageName: string;
  flavor: 'release' | 'development';
  /** The settings without their secrets; absent while no settings store is loaded. */
  settings?: SettingsStoreView;
}

/** The sources the snapshot is made from. */
export interface SettingsViewSources {
  packageInfo: PackageInfo;
  settings?: SettingsViewSource;
}

export function buildSettingsView({ packageInfo, settings }: SettingsViewSources): SettingsView {
  return {
    version: packageInfo.version,
    packageName: packageInfo.packageName,
    flavor: packageInfo.isDevFlavor ? 'development' : 'release',
    ...(settings ? { settings: buildSettingsStoreView(settings) } : {}),
  };
}

/**
 * Makes the snapshot a state push: every connecting page gets the current one, and every change
 * of `revision` (the settings revision) pushes it again.
 */
export function serveSettingsView(
  hub: EventHub,
  sources: SettingsViewSources,
  revision?: RevisionNotifier,
): () => void {
  const stopProvider = hub.provideCurrent('settingsView', () => buildSettingsView(sources));
  const stopListening = revision?.listen(() =>
    hub.publish('settingsView', buildSettingsView(sources)),
  );
  return () => {
    stopProvider();
    stopListening?.();
  };
}
