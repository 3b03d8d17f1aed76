// Ends every browser session of an install, whether or not the app is running: each browser
// must then be let in again with a newly printed start address.
import { existsSync } from './platform/files';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BROWSER_SESSIONS_FILE, BrowserSessionStore } from './platform/browser-session-store';
import { defaultDataDir } from './platform/folders';

export function endAllSessions(env: NodeJS.ProcessEnv = process.env): string {
  const dataDir = defaultDataDir(env);
  if (!existsSync(join(dataDir, BROWSER_SESSIONS_FILE))) {
    return `No browser has a session with the data folder ${dataDir}.`;
  }
  const store = BrowserSessionStore.openIn(dataDir);
  try {
    const { sessions, startToken } = store.endAll();
    const voided = startToken ? ' The start address not yet opened no longer lets a browser in either.' : '';
    return (
      `Ended ${sessions} browser session${sessions === 1 ? '' : 's'} of ${dataDir}.${voided} ` +
      'To let a browser in again, restart Sorvandelle and open the address it prints.'
    );
  } finally {
    store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.stdout.write(`${endAllSessions()}\n`);
  } catch (error) {
    process.stderr.write(
      `Could not end the browser sessions: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}
