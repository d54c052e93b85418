// The table is a large text only the local mode's spam guard reads, when a message is sent: the web
// downloads it as a chunk of its own then, not before the first screen.
let data: string | null = null;
let loading: Promise<void> | null = null;

/** The text key table's text once its chunk has arrived, else null. */
export function textKeyDataNow(): string | null {
  return data;
}

/** Downloads the table once; a download that failed is tried again by the next call. */
export function loadTextKeyData(): Promise<void> {
  loading ??= import('./textKeyData').then(
    (table) => {
      data = table.TEXT_KEY_DATA;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
