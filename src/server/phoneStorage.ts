import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';

/** Where a phone keeps the session; the web leaves it to the client's own (localStorage). */
export const phoneStorage: SupportedStorage | undefined = AsyncStorage;
