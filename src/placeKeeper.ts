import AsyncStorage from '@react-native-async-storage/async-storage';

import type { FakeBackend, Place } from './backend/FakeBackend';

// On the device only (AsyncStorage on phones, the browser's localStorage on the web): the radius
// and the unsent draft are the user's own place in the app, never sent anywhere.
const KEY = 'murvo.place';

/** Puts back the place kept by the last run, then keeps every change of it. Never fails. */
export async function keepPlace(backend: FakeBackend): Promise<void> {
  try {
    const raw = await AsyncStorage.getItem(KEY);
    if (raw !== null) backend.restorePlace(JSON.parse(raw));
  } catch {
    // nothing kept, or unreadable: the defaults stand
  }
  let writing: Promise<void> = Promise.resolve();
  backend.onPlaceChange = (place: Place) => {
    // one write after another, so the last change is the one kept
    writing = writing.then(() => AsyncStorage.setItem(KEY, JSON.stringify(place))).catch(() => undefined);
  };
}
