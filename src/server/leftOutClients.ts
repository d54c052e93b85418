// What the client library's bundle holds in place of its realtime, file storage and edge function
// clients (metro.config.js points those three packages here). The app uses sign-in and the
// database only; the other three were a third of the library's code and all of it was parsed at
// start-up. The library still creates a realtime and a storage client and tells the realtime one
// of every new token, so those calls are kept and do nothing; using one of them says why it fails.

function leftOut(what: string): never {
  throw new Error(`${what} is not part of this app's build of the service client`);
}

export class RealtimeClient {
  setAuth(): Promise<void> {
    return Promise.resolve();
  }
  channel(): never {
    return leftOut('realtime');
  }
  getChannels(): [] {
    return [];
  }
  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }
  removeAllChannels(): Promise<[]> {
    return Promise.resolve([]);
  }
}

export class StorageClient {
  from(): never {
    return leftOut('file storage');
  }
}

export class FunctionsClient {
  invoke(): never {
    return leftOut('edge functions');
  }
}

export class StorageApiError extends Error {}
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
export const FunctionRegion = {};
