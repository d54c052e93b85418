import { loadClientLibrary } from './client';
import { Server } from './server';

// Imported by the entry right after expo, before the app's own modules: the client library's code
// then downloads while they evaluate. A load sure to start signed out fetches it after its first
// frame instead. Nothing is started here; a failure is met again at start-up.
if (Server.mayStartSignedIn()) loadClientLibrary().catch(() => undefined);
