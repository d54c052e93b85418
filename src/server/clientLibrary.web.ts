/**
 * The client library's code, a bundle of its own on the web: it downloads and parses beside the
 * app's code instead of before it.
 */
export function importClientLibrary(): Promise<typeof import('./serviceClient')> {
  return import('./serviceClient');
}
