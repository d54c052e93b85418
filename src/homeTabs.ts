// The home shell's tabs and the page they link to, as one module: the web loads it as its own
// chunk once the first screen is up, so the sign-in screen never waits for their code.
export { LocalChatScreen } from './screens/LocalChatScreen';
export { MeScreen } from './screens/MeScreen';
export { OfficialsScreen } from './screens/OfficialsScreen';
export { PrivateScreen } from './screens/PrivateScreens';
