// Native modules that have no implementation under Jest get their packages' own mocks.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-constants', () => {
  const config = require('../app.json').expo;
  const constants = { expoConfig: config, manifest: config, executionEnvironment: 'bare' };
  return { __esModule: true, default: constants, ...constants };
});
