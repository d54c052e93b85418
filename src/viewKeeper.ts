import AsyncStorage from '@react-native-async-storage/async-storage';

import type { FakeBackend, KeptView } from './backend/FakeBackend';

// On the device only (AsyncStorage on phones, the browser's localStorage on the web): the radius
// and the unsent draft are the user's own view of the app, never sent anywhere.
const KEY = 'murvo.view';

/** Puts back the view kept by the last run, then keeps every change of it. Never fails. */
export async function keepView(backend: FakeBackend): Promise<void> {
  try {
    const raw = await AsyncStorage.getItem(KEY);
    if (raw !== null) backend.restoreView(JSON.parse(raw));
  } catch {
    // nothing kept, or unreadable: the defaults stand
  }
  let writing: Promise<void> = Promise.resolve();
  backend.onViewChange = (view: KeptView) => {
    // one write after another, so the last change is the one kept
    writing = writing.then(() => AsyncStorage.setItem(KEY, JSON.stringify(view))).catch(() => undefined);
  };
}
