import type { FakeBackend } from './backend/FakeBackend';
import { currentSession } from './server/client';
import { SupabaseChat } from './server/supabaseChat';

/**
 * When the app links to the service: once at once and then after every notification, the backend is
 * linked as soon as it is ready, the client holds a session, and no link is made yet.
 */
export const LinkWatcher = {
  /** Watches `backend` until the returned release is called. */
  attach(backend: FakeBackend): () => void {
    const sync = () => LinkWatcher.sync(backend);
    backend.addListener(sync);
    sync();
    return () => backend.removeListener(sync);
  },

  sync(backend: FakeBackend): void {
    if (backend.ready && currentSession() !== null && backend.link === null) {
      void backend.connect(new SupabaseChat());
    }
  },
};
