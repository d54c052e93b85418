import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The insets and frame the first screen is laid out with; phones report them before start-up. */
export function initialSafeArea(): Metrics | null {
  return initialWindowMetrics;
}
