import { loadClientLibrary } from './client';

// Imported by the entry right after expo, before the app's own modules: the client library's code
// then downloads while they evaluate. Nothing is started here; a failure is met again at start-up.
loadClientLibrary().catch(() => undefined);
