import { loadOnce } from './loadOnce';

// The table is a large text only the local mode's spam guard reads, when a message is sent: the web
// downloads it as a chunk of its own then, not before the first screen.
const table = loadOnce(() => import('./textKeyData').then((data) => data.TEXT_KEY_DATA));

/** The text key table's text once its chunk has arrived, else null. */
export const textKeyDataNow = (): string | null => table.now();

/** Downloads the table once; a download that failed is tried again by the next call. */
export const loadTextKeyData = (): Promise<void> => table.load().then(() => undefined);
