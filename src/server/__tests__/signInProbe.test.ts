// The provider button with the service down: the page is not opened, and the screen gets its text.
import { createServer } from 'node:net';

import { Linking } from 'react-native';

import { FakeBackend } from '../../backend/FakeBackend';
import { Auth, OPEN_FAILED } from '../auth';
import { Server } from '../server';

/** A port that nothing listens on. */
async function deadPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const { port } = srv.address() as { port: number };
  await new Promise<void>((ok) => srv.close(() => ok()));
  return port;
}

test('with the service unreachable, signIn answers the failure text and opens nothing', async () => {
  await Server.init({ url: `http://127.0.0.1:${await deadPort()}`, key: 'sb_publishable_test' });
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  const backend = new FakeBackend(true);
  expect(await Auth.signIn(backend, 'google')).toBe(OPEN_FAILED);
  expect(opened).not.toHaveBeenCalled();
  expect(backend.provider).toBeNull();
});
