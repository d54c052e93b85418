import type { ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

export interface SafeAreaRootProps {
  /** The insets and frame read before the first render. */
  initialMetrics: Metrics | null;
  children?: ReactNode;
}

/** The app's safe area: on a phone the library's provider, which the platform keeps up to date. */
export function SafeAreaRoot({ initialMetrics, children }: SafeAreaRootProps) {
  return <SafeAreaProvider initialMetrics={initialMetrics}>{children}</SafeAreaProvider>;
}
