import * as Linking from 'expo-linking';

// Deep links are how a phone comes back from the provider's page; the web uses its own address.
export { Linking };
