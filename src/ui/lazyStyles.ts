import { Platform, StyleSheet } from 'react-native';

type Styles = Parameters<typeof StyleSheet.create>[0];

/**
 * `StyleSheet.create`, but on the web each style is compiled (and its CSS rules inserted) when it
 * is first read, not when its module loads: a module's styles for screens not shown yet then cost
 * nothing before the first screen. Phones get `StyleSheet.create` itself.
 */
export function lazyStyles<S extends Styles>(styles: S & Styles): Readonly<S> {
  if (Platform.OS !== 'web') return StyleSheet.create(styles);
  const sheet = {} as S;
  for (const key of Object.keys(styles) as (keyof S & string)[]) {
    Object.defineProperty(sheet, key, {
      enumerable: true,
      configurable: true,
      get() {
        const style = StyleSheet.create({ [key]: styles[key] })[key];
        Object.defineProperty(sheet, key, { value: style, enumerable: true });
        return style;
      },
    });
  }
  return sheet;
}
