import type { FakeBackend, KeptView } from './backend/FakeBackend';

// The browser's localStorage under the key the phones' AsyncStorage uses; read at once, so a
// start-up that need not wait for anything else draws the kept view in its first frame.
const KEY = 'murvo.view';

/** Puts back the view kept by the last run, then keeps every change of it. Never fails. */
export function keepView(backend: FakeBackend): void {
  try {
    const raw = window.localStorage.getItem(KEY);
    if (raw !== null) backend.restoreView(JSON.parse(raw));
  } catch {
    // nothing kept, or unreadable: the defaults stand
  }
  backend.onViewChange = (view: KeptView) => {
    try {
      window.localStorage.setItem(KEY, JSON.stringify(view));
    } catch {
      // a full or refused storage keeps nothing; the app goes on
    }
  };
}
