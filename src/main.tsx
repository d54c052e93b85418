import { StyleSheet, Text, View } from 'react-native';

/** Placeholder root until the app shell lands: the word mark on the paper background. */
function Skeleton() {
  return (
    <View style={styles.screen}>
      <Text style={styles.mark}>
        murvo<Text style={styles.dot}>.</Text>
      </Text>
    </View>
  );
}

export function main() {
  return Skeleton;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F4EEDC', alignItems: 'center', justifyContent: 'center' },
  mark: { fontSize: 64, fontWeight: '900', letterSpacing: -1, color: '#111111' },
  dot: { color: '#1F63F0', fontSize: 70 },
});
