import * as seal from './seal';

/** The ciphers of private chats; a phone's bundle already holds them. */
export function importSeal(): Promise<typeof seal> {
  return Promise.resolve(seal);
}
