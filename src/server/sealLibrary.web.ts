/**
 * The ciphers of private chats, a bundle of their own on the web: fetched when a private chat is
 * first needed, never before the first screen.
 */
export function importSeal(): Promise<typeof import('./seal')> {
  return import('./seal');
}
