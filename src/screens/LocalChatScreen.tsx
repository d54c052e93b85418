import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type HostInstance,
  type ListRenderItem,
} from 'react-native';

import { BAND_INFO, RADII_KM, type PublicMessage } from '../domain/models';
import { SECOND } from '../domain/time';
import { useBackend, useBackendOps, useNow, type FakeBackend } from '../ui/BackendScope';
import { Icon } from '../ui/icons';
import { PopupMenu, type MenuItem } from '../ui/menu';
import { usePageLink } from '../ui/navigation';
import { bandColor, blue, dim, font, green, ink, inkBox, SHORT_SCREEN, space, textSize } from '../ui/theme';
import { useRovingFocus } from '../ui/webFocus';
import { DimText, Dot, HiddenHeading, Logo, MessageRow, TableHeader } from '../ui/widgets';

import { _showActions } from './local/ActionSheet';
import { Composer } from './local/Composer';
import { Featured } from './local/Featured';
import { RowKeys } from './local/rowKeys';

const kmLabel = (km: number): string => `${Math.round(km)} km`;

// The feed is one Tab stop, with the arrow keys inside it: the composer is one Tab past it.
const FEED_KEYS = { items: '[role="button"]' } as const;

const EXPIRY_EVERY = 30 * SECOND;

// Below this width the word mark and the two pills do not fit at their full size in one row.
const NARROW = 360;

/** The first tab: header, featured strip, the public messages within the radius, and the composer. */
export function LocalChatScreen() {
  const backend = useBackendOps();
  // a message leaves the list when its 24 hours are up, notified or not
  useNow(EXPIRY_EVERY);
  const feed = useBackend((b) => b.publicFeed);
  const myId = useBackend((b) => b.myId);
  const radiusKm = useBackend((b) => b.radiusKm);
  // A short screen gives the gaps to the feed: the strip's tiles take two lines there.
  const short = useWindowDimensions().height < SHORT_SCREEN;
  // Newest first, so the inverted list puts the newest message at the bottom, next to the composer.
  const rows = feed.slice().reverse();
  const [keys] = useState(() => new RowKeys());
  keys.update(rows.map((m) => m.id));
  const keyOf = useCallback((m: PublicMessage) => keys.keyOf(m.id), [keys]);

  const list = useRef<HostInstance>(null);
  useRovingFocus(list, FEED_KEYS, rows.length > 0);

  const renderItem = useCallback<ListRenderItem<PublicMessage>>(
    ({ item }) => <FeedRow message={item} mine={item.authorCode === myId} backend={backend} />,
    [backend, myId],
  );

  return (
    <View style={styles.screen}>
      <HiddenHeading title="Local" />
      <_Header />
      <View style={styles.inset}>
        <Featured />
      </View>
      <View style={[inkBox(), styles.table, short && styles.tableShort]}>
        <TableHeader />
        {rows.length === 0 ? (
          <View style={styles.empty}>
            <DimText
              size={textSize.small}
              style={styles.emptyText}
              text={`Silencio a ${kmLabel(radiusKm)}.`}
            />
          </View>
        ) : (
          <View ref={list} style={styles.list}>
            <FlatList
              inverted
              data={rows}
              keyExtractor={keyOf}
              renderItem={renderItem}
              style={styles.list}
              keyboardShouldPersistTaps="handled"
            />
          </View>
        )}
      </View>
      <Composer />
    </View>
  );
}

interface FeedRowProps {
  message: PublicMessage;
  mine: boolean;
  backend: FakeBackend;
}

/** One message, memoised on its record: an unchanged record keeps its row and its tap handler. */
const FeedRow = memo(function FeedRow({ message, mine, backend }: FeedRowProps) {
  const onTap = useCallback(() => _showActions(backend, message), [backend, message]);
  const band = message.band;
  return (
    <MessageRow
      time={message.createdAt}
      code={mine ? 'TÚ' : message.authorCode}
      body={message.body}
      color={mine ? blue : band !== null ? bandColor(band) : dim}
      mine={mine}
      onTap={mine ? null : onTap}
      distance={mine || band === null ? null : `a menos de ${BAND_INFO[band].upToKm} km`}
    />
  );
});

/** Word mark (the way to the Me page), reading-radius menu and the count of active neighbours. */
const _Header = memo(function Header() {
  const backend = useBackendOps();
  const radius = useBackend((b) => b.radiusKm);
  const active = useBackend((b) => b.activeLabel);
  const window = useWindowDimensions();
  const narrow = window.width < NARROW;
  const short = window.height < SHORT_SCREEN;

  const openMe = usePageLink('me');
  const choose = useCallback((km: number) => backend.setRadius(km), [backend]);
  const items = useMemo<MenuItem<number>[]>(
    () => RADII_KM.map((km) => ({ value: km, label: kmLabel(km), selected: km === radius })),
    [radius],
  );

  return (
    <View style={[styles.header, short && styles.headerShort]}>
      <Logo size={narrow ? 32 : 40} onPress={openMe} accessibilityLabel="murvo. Mi página" />
      <View style={[styles.flex, styles.logoGap]} />
      <PopupMenu
        accessibilityLabel="Radio de lectura"
        accessibilityHint={kmLabel(radius)}
        items={items}
        onSelect={choose}
        trigger={
          <View style={[inkBox({ radius: 6 }), styles.pill, narrow && styles.pillNarrow]}>
            <Icon name="location_on" size={20} color={blue} />
            <Text style={styles.radius}>{kmLabel(radius)}</Text>
            <Icon name="keyboard_arrow_down" size={20} color={ink} />
          </View>
        }
      />
      <View style={[inkBox({ radius: 6 }), styles.pill, narrow && styles.pillNarrow, styles.activity]}>
        <Dot color={green} size={10} />
        <Text style={styles.active}>{active}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.gutter,
    paddingTop: space.s,
    paddingBottom: space.l,
  },
  headerShort: { paddingTop: space.xxs, paddingBottom: space.s },
  pill: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.m, paddingVertical: space.xs },
  pillNarrow: { paddingHorizontal: space.xs },
  // The full stop of the word mark never meets the radius pill.
  logoGap: { minWidth: 8 },
  radius: { ...font(800), fontSize: textSize.input, color: ink, marginLeft: space.hair },
  activity: { marginLeft: space.m },
  active: { ...font(700), fontSize: textSize.label, color: ink, marginLeft: space.s },
  inset: { marginHorizontal: space.gutter },
  table: { flex: 1, marginHorizontal: space.gutter, marginTop: space.l },
  tableShort: { marginTop: space.s },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.gutter },
  emptyText: { textAlign: 'center' },
});
