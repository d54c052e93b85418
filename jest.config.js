/**
 * Unit, backend, component and client tests; database, service and browser tests run elsewhere.
 * Plain TypeScript runs once; components and the client run on both phone platforms, since their
 * code branches on `Platform.OS` (fonts, back button, deep links).
 */

// Tests of code that never reaches a platform API.
const PLAIN = [
  '/src/domain/.*\\.test\\.ts$',
  '/src/backend/.*\\.test\\.ts$',
  '/scripts/.*\\.test\\.ts$',
  '/src/server/__tests__/rows(\\.property)?\\.test\\.ts$',
  '/src/server/__tests__/seal\\.test\\.ts$',
  '/src/screens/__tests__/rowKeys\\.test\\.ts$',
  '/src/ui/__tests__/iconFont\\.test\\.ts$',
];

const IGNORED = ['/node_modules/', '/e2e/', '/local-service/', '/supabase/', '/bench/'];

const shared = {
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: ['<rootDir>/jest/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@noble/.*|react-native-safe-area-context|fast-check))',
  ],
};

/** A phone platform's project: every test but the plain ones, and the files only for it (`x.test.android.tsx`). */
const phone = (platform, name) => ({
  ...shared,
  displayName: name,
  preset: `jest-expo/${platform}`,
  testMatch: ['**/?(*.)test.[jt]s?(x)', `**/?(*.)test.${platform}.[jt]s?(x)`],
  testPathIgnorePatterns: [...IGNORED, ...PLAIN],
});

module.exports = {
  // Two platforms double the component runs on the same workers, and a first full-screen render
  // takes 3 to 4 s on a loaded machine: the 5 s default then fails on load, not on a fault.
  testTimeout: 30_000,
  globalSetup: '<rootDir>/jest/globalSetup.js',
  projects: [
    {
      ...shared,
      displayName: 'plain',
      preset: 'jest-expo',
      testRegex: PLAIN,
      testPathIgnorePatterns: IGNORED,
    },
    phone('ios', 'iOS'),
    phone('android', 'Android'),
  ],
};
