/*
 * Starts the app: prefetch loads first, for its side effects, then main's result becomes the root
 * component.
 */
import { registerRootComponent } from 'expo';

import './src/server/prefetch';
import { main } from './src/main';

registerRootComponent(main());
