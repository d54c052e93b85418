import type * as ExpoLinking from 'expo-linking';

type Used = Pick<
  typeof ExpoLinking,
  'openURL' | 'parse' | 'getInitialURL' | 'addEventListener' | 'createURL'
>;

function phonesOnly(): never {
  throw new Error('deep links are a phone matter; the web signs in through its own address');
}

// The web opens the provider's page and comes back through window.location, so the deep-link
// module stays out of its bundle.
export const Linking: Used = {
  openURL: phonesOnly,
  parse: phonesOnly,
  getInitialURL: phonesOnly,
  addEventListener: phonesOnly,
  createURL: phonesOnly,
};
