import * as library from './serviceClient';

/** The client library's code; a phone's bundle already holds it. */
export function importClientLibrary(): Promise<typeof library> {
  return Promise.resolve(library);
}
