import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preference-store/index';
import { isJsonObject } from '../shared/json-values';

export const TASK_RUN_JOURNAL_KEY = 'task_run_journal_v1';

interface JournalEntry {
  run_id: string;
  /** "running" while the run is under way; "interrupted" once a start found it still so. */
  state: 'running' | 'interrupted';
}

type Journal = Record<string, JournalEntry>;

class UnreadableJournal extends Error {}

function decode(text: string | undefined): Journal {
  if (text === undefined || text.trim() === '') return {};
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new UnreadableJournal(String(error));
  }
  if (!isJsonObject(json)) throw new UnreadableJournal('not a JSON object');
  const journal: Journal = {};
  for (const [taskId, entry] of Object.entries(json)) {
    if (isJsonObject(entry) && typeof entry.run_id === 'string' && (entry.state === 'running' || entry.state === 'interrupted')) {
      journal[taskId] = { run_id: entry.run_id, state: entry.state };
    }
  }
  return journal;
}

/**
 * The task screens' runs under way, kept in the preference store: the runs themselves live in
 * memory, so this is what tells the next start that a run was cut off by the app stopping.
 * A journal that cannot be read or written is logged and the runs go on.
 */
export class TaskRunJournal {
  constructor(private readonly prefs: PreferenceStore) {}

  private change(what: string, fn: (journal: Journal) => void): void {
    const write = () =>
      this.prefs.update(TASK_RUN_JOURNAL_KEY, (text) => {
        const journal = decode(text);
        fn(journal);
        return Object.keys(journal).length === 0 ? undefined : JSON.stringify(journal);
      });
    try {
      try {
        write();
      } catch (error) {
        if (!(error instanceof UnreadableJournal)) throw error;
        // Kept aside, never overwritten; the journal starts again empty.
        const aside = this.prefs.setAside(TASK_RUN_JOURNAL_KEY);
        this.prefs.remove(TASK_RUN_JOURNAL_KEY);
        debugLog(`[agent] task run journal unreadable (${error.message}); kept as ${aside ?? 'nothing'}`);
        write();
      }
    } catch (error) {
      debugLog(`[agent] task run journal: could not ${what}: ${String(error)}`);
    }
  }

  started(taskId: string, runId: string): void {
    this.change('note a start', (journal) => {
      journal[taskId] = { run_id: runId, state: 'running' };
    });
  }

  /** The run ended here: its entry goes, unless a newer run of the task has replaced it. */
  ended(taskId: string, runId: string): void {
    this.change('note an end', (journal) => {
      if (journal[taskId]?.run_id === runId) delete journal[taskId];
    });
  }

  /** The task's interrupted run has been seen to (cleared by the user). */
  forget(taskId: string): void {
    this.change('forget a run', (journal) => {
      delete journal[taskId];
    });
  }

  /**
   * At start-up, before any run: every run still marked running was cut off. Gives the tasks
   * whose last run was interrupted, this time or at an earlier start.
   */
  releaseInterrupted(): string[] {
    let tasks: string[] = [];
    this.change('release interrupted runs', (journal) => {
      for (const entry of Object.values(journal)) entry.state = 'interrupted';
      tasks = Object.keys(journal);
    });
    return tasks;
  }
}
