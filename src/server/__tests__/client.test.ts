// On the web the client library is a bundle of its own; one failed download must not leave the app
// without a client for the rest of the run, and nothing may count as an auth error before it loads.
import { AuthError } from '@supabase/supabase-js';

import * as library from '../clientLibrary';
import { createServiceClient, hasClient, isAuthError, loadClientLibrary } from '../client';
import { Server } from '../server';

test('a failed download of the client library is tried again, and then the client starts', async () => {
  const real = library.importClientLibrary;
  const load = jest
    .spyOn(library, 'importClientLibrary')
    .mockRejectedValueOnce(new Error('chunk failed to load'))
    .mockImplementation(real);
  const error = new AuthError('expired', 401);

  await expect(loadClientLibrary()).rejects.toThrow('chunk failed to load');
  expect(isAuthError(error)).toBe(false);
  await expect(
    Server.init({ url: 'http://127.0.0.1:9', key: 'sb_publishable_test' }),
  ).resolves.toBeUndefined();
  expect(load).toHaveBeenCalledTimes(2);
  expect(hasClient()).toBe(true);
  expect(isAuthError(error)).toBe(true);
  expect(isAuthError(new Error('other'))).toBe(false);

  // loaded once, kept: later clients do not fetch it again
  await createServiceClient({ url: 'http://127.0.0.1:9', key: 'sb_publishable_test' });
  expect(load).toHaveBeenCalledTimes(2);
});
