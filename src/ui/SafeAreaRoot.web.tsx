import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext, type Metrics } from 'react-native-safe-area-context';

import type { SafeAreaRootProps } from './SafeAreaRoot';
import { initialSafeArea } from './safeArea';

const NONE: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 0, height: 0 },
};

function same(a: Metrics, b: Metrics): boolean {
  const [x, y] = [a.insets, b.insets];
  return (
    x.top === y.top &&
    x.right === y.right &&
    x.bottom === y.bottom &&
    x.left === y.left &&
    a.frame.width === b.frame.width &&
    a.frame.height === b.frame.height
  );
}

/**
 * The browser's safe area: the insets start-up read, read again whenever the window changes size
 * (turning the phone included). The library's provider measures once more as it mounts, which
 * forces a layout of the whole first screen before that screen's own frame.
 */
export function SafeAreaRoot({ initialMetrics, children }: SafeAreaRootProps) {
  const [metrics, setMetrics] = useState<Metrics>(() => initialMetrics ?? initialSafeArea() ?? NONE);
  useEffect(() => {
    const update = () => {
      const next = initialSafeArea();
      if (next) setMetrics((now) => (same(now, next) ? now : next));
    };
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={metrics.frame}>
        <SafeAreaInsetsContext.Provider value={metrics.insets}>{children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
