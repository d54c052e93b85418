import { TEXT_KEY_DATA } from './textKeyData';

/** The text key table's text; a phone's bundle (and every test) holds it, so it is never null here. */
export function textKeyDataNow(): string | null {
  return TEXT_KEY_DATA;
}

export function loadTextKeyData(): Promise<void> {
  return Promise.resolve();
}
