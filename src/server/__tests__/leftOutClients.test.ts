// The app's bundles build the client library with stand-ins for its realtime, storage and function
// clients (metro.config.js). The library must still sign in, renew, read and sign out with them,
// and a use of a left-out part must say what is missing.
import { startLocalServiceProcess, type RunningService } from '../../../test-support/localService';
import { signedInPerson, type Person } from '../../../test-support/people';

jest.mock('@supabase/realtime-js', () => jest.requireActual('../leftOutClients'));
jest.mock('@supabase/storage-js', () => jest.requireActual('../leftOutClients'));
jest.mock('@supabase/functions-js', () => jest.requireActual('../leftOutClients'));

let service: RunningService;
beforeAll(async () => {
  service = await startLocalServiceProcess();
});
afterAll(() => service.stop());

test('with the stand-ins the client signs in, renews, reads and signs out', async () => {
  const person = await signedInPerson(service, 'stand.in@example.com');
  expect(person.code).toMatch(/^.{4}$/);
  const renewed = await person.db.auth.refreshSession();
  expect(renewed.error).toBeNull();
  const { error } = await person.db.rpc('nearby_messages', {}, { get: true });
  expect(error).toBeNull();
  expect((await person.db.auth.signOut()).error).toBeNull();
  expect((await person.db.auth.getSession()).data.session).toBeNull();
});

test.each([
  ['realtime', (db: Person['db']) => db.channel('feed')],
  ['file storage', (db: Person['db']) => db.storage.from('pictures')],
  ['edge functions', (db: Person['db']) => db.functions.invoke('hello')],
])('%s says it is not part of the build', async (what, use) => {
  const person = await signedInPerson(service, `left.out.${what.replace(' ', '.')}@example.com`);
  expect(() => use(person.db)).toThrow(`${what} is not part of this app's build of the service client`);
});
