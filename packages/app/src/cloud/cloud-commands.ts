// What the screens ask of cloud execution, each a whole step on the app side: the consent, the
// task screen's move of its schedule to the server and back, removal, refreshes, and the mailbox
// operations of the cloud settings screen.

import { z } from 'zod';
import { StateError } from '../platform/errors';
import { runsInCloud } from '../scheduling/schedule-definition';
import type { LocalScheduleInput, SchedulingServices } from '../scheduling/scheduling-services';
import type { ScheduleView } from '../scheduling/schedule-view';
import type { SettingsStore } from '../settings-store/settings-store';
import type { CloudRefreshOutcome, CloudSyncManager } from './cloud-sync-manager';

export const accountIdInput = z.object({ accountId: z.string().trim().min(1, 'An inbox account id is required.').max(320) });

export class CloudCommands {
  constructor(
    readonly manager: CloudSyncManager,
    private readonly scheduling: SchedulingServices,
    private readonly settings: SettingsStore,
  ) {}

  /** Records the user's consent to uploading mailbox logins, with its time in UTC. */
  async giveConsent(): Promise<void> {
    const at = this.settings.clock.now();
    await this.settings.change((d) => {
      d.cloudExecutionConsentGiven = true;
      d.cloudExecutionConsentAt = at;
    });
  }

  /**
   * The task screen's save for the cloud: the edited schedule goes to the manager, which
   * registers its mailboxes and syncs it. Its work on this device is cancelled only once the
   * server holds it; after a failed sync the phone keeps running it.
   */
  async enableSchedule(input: LocalScheduleInput): Promise<ScheduleView> {
    const { updated } = await this.scheduling.scheduleFromInput(input);
    const saved = await this.manager.enableCloudExecution(updated);
    if (runsInCloud(saved)) await this.scheduling.bridge.cancelSchedule(saved.id);
    else await this.scheduling.bridge.registerSchedule(saved);
    return this.scheduling.viewOf(saved);
  }

  private async stored(scheduleId: string) {
    const schedule = await this.scheduling.store.getSchedule(scheduleId);
    if (schedule === undefined) throw new StateError(`Schedule ${scheduleId} not found.`);
    return schedule;
  }

  /** Removes the server copy; the result still runs in the cloud when the server kept it. */
  async disableSchedule(scheduleId: string): Promise<ScheduleView> {
    return this.scheduling.viewOf(await this.manager.disableCloudExecution(await this.stored(scheduleId)));
  }

  async refreshSchedule(scheduleId: string): Promise<ScheduleView> {
    return this.scheduling.viewOf(await this.manager.refreshScheduleCloudStatus(await this.stored(scheduleId)));
  }

  /**
   * Removes a schedule with its runs and work; a cloud one loses its server copy first, and
   * stays (with the server's refusal) when that fails.
   */
  async removeSchedule(
    scheduleId: string,
  ): Promise<{ removed: true } | { removed: false; schedule: ScheduleView; error: string }> {
    const schedule = await this.scheduling.store.getSchedule(scheduleId);
    if (schedule?.cloudExecutionEnabled) {
      const left = await this.manager.disableCloudExecution(schedule);
      if (left.cloudExecutionEnabled) {
        // Blank when the server gave no reason: each screen words that case itself.
        const error = left.lastCloudSyncError?.trim() ?? '';
        return { removed: false, schedule: await this.scheduling.viewOf(left), error };
      }
    }
    await this.scheduling.removeSchedule(scheduleId);
    return { removed: true };
  }

  registerMailbox(accountId: string): Promise<void> {
    return this.manager.registerMailbox(accountId);
  }

  validateMailbox(accountId: string): Promise<void> {
    return this.manager.validateMailbox(accountId);
  }

  revokeMailbox(accountId: string): Promise<void> {
    return this.manager.revokeMailbox(accountId);
  }

  refreshAll(): Promise<CloudRefreshOutcome> {
    return this.manager.refreshAllCloudStatus();
  }
}
