import { memo, useState } from 'react';
import { Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { localFields, SECOND } from '../../domain/time';
import { useNow } from '../../ui/BackendScope';
import { OfficialTile, useOfficials } from '../../ui/officials';
import { blue, ink, inkBox, SHORT_SCREEN, space, yellow } from '../../ui/theme';
import { Dot, LabelBar } from '../../ui/widgets';

const PER_PAGE = 2;
const DOT_ROOM = 5;
const MINUTES_PER_STEP = 5;
const STEPS_PER_HOUR = 60 / MINUTES_PER_STEP;
// the page turns at each five-minute mark: at most half a minute late
const CLOCK_EVERY = 30 * SECOND;

/** The page the clock chooses: it moves at every five-minute mark of the local time. */
function pageAt(hour: number, minute: number, pages: number): number {
  if (pages <= 0) return 0;
  return (hour * STEPS_PER_HOUR + Math.floor(minute / MINUTES_PER_STEP)) % pages;
}

/** The dot of the page on show; the web's ARIA gives a button no selected state, but a current one. */
function shownProps(shown: boolean): object {
  if (Platform.OS !== 'web') return { accessibilityState: { selected: shown } };
  return shown ? { 'aria-current': 'true' } : {};
}

/** The verified accounts, two at a time: the clock turns the page, or a tap on its dot pins one for good. */
export const Featured = memo(function Featured() {
  const now = useNow(CLOCK_EVERY);
  const short = useWindowDimensions().height < SHORT_SCREEN;
  const [_page, setPage] = useState<number | null>(null);
  const officials = useOfficials();
  const pages = Math.ceil(officials.length / PER_PAGE);
  const { hour, minute } = localFields(now);
  // the area's list may shrink under a pinned page
  const page = Math.min(_page ?? pageAt(hour, minute, pages), pages - 1);
  const shown = officials.slice(page * PER_PAGE, page * PER_PAGE + PER_PAGE);

  const dots = (
    <View style={styles.dots}>
      {Array.from({ length: pages }, (_, i) => (
        <Pressable
          key={i}
          onPress={() => setPage(i)}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={`Página ${i + 1} de destacados`}
          {...shownProps(i === page)}
          style={styles.dot}
        >
          <Dot color={blue} size={11} hollow={i !== page} />
        </Pressable>
      ))}
    </View>
  );

  return (
    <View style={inkBox()}>
      <LabelBar
        text="DESTACADOS"
        background={yellow}
        foreground={ink}
        note="rotación cada 5 min"
        trailing={dots}
      />
      {shown.map((o) => (
        <View key={o.name} style={styles.topLine}>
          <OfficialTile official={o} compact oneLine={short} />
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  dots: { flexDirection: 'row', alignItems: 'center' },
  // Room round the dot for the keyboard's ring and the white line inside it (3 + 2 px), the dots
  // themselves still 4 px apart.
  dot: { marginLeft: space.xxs - DOT_ROOM, padding: DOT_ROOM, borderRadius: 999 },
  topLine: { borderTopWidth: 2, borderTopColor: ink },
});
