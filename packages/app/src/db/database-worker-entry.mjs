// The worker thread starts here: it loads the TypeScript sources as the app itself does.
import { register } from 'tsx/esm/api';

register();
await import('./database-worker.ts');
