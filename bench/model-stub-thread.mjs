// The model stub's own thread for the benches: it starts the TypeScript side as the app's
// database worker does.
import { register } from 'tsx/esm/api';

register();
await import('./model-stub-thread.ts');
