import { memo, useCallback, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../ui/icons';
import { officialIconColor, officials, type Official } from '../ui/officials';
import { showSheet } from '../ui/sheet';
import { blue, font, ink, inkBox, rule, white, yellow } from '../ui/theme';
import { DimText, LabelBar, PageHeader } from '../ui/widgets';

/** The officials tab: every verified account, whatever the link, blocks or reports. */
export function OfficialsScreen() {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <PageHeader title="Oficiales" />
      <View style={[inkBox(), styles.box]}>
        <LabelBar text="CERCA DE TI" background={yellow} foreground={ink} note="cuentas verificadas" />
        {officials.map((o) => (
          <View key={o.name} style={styles.topLine}>
            <OfficialTile official={o} compact={false} />
          </View>
        ))}
      </View>
      <DimText
        size={12}
        style={styles.footnote}
        text="Solo cuentas de gobierno e instituciones públicas, verificadas desde el panel de administración. No hay cuentas comerciales."
      />
    </ScrollView>
  );
}

export interface OfficialTileProps {
  official: Official;
  /** The featured strip's smaller form. */
  compact: boolean;
  /** Name and headline on one line: the strip's form on a short screen, so the feed keeps its rows. */
  oneLine?: boolean;
}

/** One account row: icon block, name with the verified mark, headline, chevron. Opens its sheet. */
export const OfficialTile = memo(function OfficialTile({
  official,
  compact,
  oneLine = false,
}: OfficialTileProps) {
  const open = useCallback(() => showOfficial(official), [official]);
  const fill = useMemo(() => ({ backgroundColor: official.color }), [official.color]);
  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={`${official.name}, ${official.headline}`}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <View
        style={[compact ? styles.iconBlockCompact : styles.iconBlock, oneLine && styles.iconBlockLine, fill]}
      >
        <Icon
          name={official.icon}
          size={oneLine ? 22 : compact ? 26 : 30}
          color={officialIconColor(official)}
        />
      </View>
      {oneLine ? (
        <View style={[styles.tileTextCompact, styles.oneLine]}>
          <Text style={[styles.tileName, styles.nameInLine]} numberOfLines={1}>
            {official.name}
          </Text>
          <Icon name="verified" size={16} color={blue} />
          <Text style={[styles.tileHeadline, styles.headlineInLine]} numberOfLines={1}>
            {official.headline}
          </Text>
        </View>
      ) : (
        <View style={compact ? styles.tileTextCompact : styles.tileText}>
          {/* The strip keeps each tile to two lines, so a narrow screen still has room for the feed. */}
          <View style={compact ? styles.nameLineCompact : styles.nameLine}>
            <Text style={styles.tileName} numberOfLines={compact ? 1 : undefined}>
              {official.name}
            </Text>
            <Icon name="verified" size={18} color={blue} />
          </View>
          <Text style={styles.tileHeadline} numberOfLines={compact ? 1 : undefined}>
            {official.headline}
          </Text>
        </View>
      )}
      <View style={styles.chevron}>
        <Icon name="chevron_right" size={28} color={ink} />
      </View>
    </Pressable>
  );
});

/** Opens the account's notices in a bottom sheet and returns at once. */
export function showOfficial(official: Official): void {
  showSheet(() => <OfficialSheet official={official} />);
}

function OfficialSheet({ official }: { official: Official }) {
  return (
    <View style={styles.sheet}>
      <View style={styles.sheetTitle}>
        <View style={[inkBox({ fill: official.color }), styles.sheetIcon]}>
          <Icon name={official.icon} color={officialIconColor(official)} />
        </View>
        <Text style={styles.sheetName} accessibilityRole="header">
          {official.name}
        </Text>
        <Icon name="verified" color={blue} />
      </View>
      <Text style={styles.sheetHeadline}>{official.headline}</Text>
      <LabelBar text="AVISOS" background={blue} foreground={white} />
      {official.notices.length === 0 ? (
        <DimText size={13} style={styles.none} text="Sin avisos hoy." />
      ) : (
        official.notices.map((notice, i) => (
          <Text key={i} style={styles.notice}>
            {notice}
          </Text>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 16 },
  box: { marginHorizontal: 12 },
  topLine: { borderTopWidth: 2, borderTopColor: ink },
  footnote: { marginHorizontal: 14, marginTop: 10 },
  tile: { flexDirection: 'row', alignItems: 'stretch' },
  pressed: { opacity: 0.7 },
  iconBlock: {
    width: 56,
    borderRightWidth: 2,
    borderRightColor: ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBlockCompact: {
    width: 50,
    borderRightWidth: 2,
    borderRightColor: ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1, justifyContent: 'center', paddingHorizontal: 10, paddingVertical: 10 },
  tileTextCompact: { flex: 1, justifyContent: 'center', paddingHorizontal: 10, paddingVertical: 6 },
  nameLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 4 },
  nameLineCompact: { flexDirection: 'row', alignItems: 'center', columnGap: 4 },
  iconBlockLine: { width: 40 },
  oneLine: { flexDirection: 'row', alignItems: 'center', columnGap: 4, paddingVertical: 5 },
  nameInLine: { fontSize: 15, maxWidth: '55%' },
  headlineInLine: { flex: 1, fontSize: 13, marginLeft: 2 },
  tileName: { ...font(900), flexShrink: 1, fontSize: 17, color: ink },
  tileHeadline: { ...font(500), fontSize: 14, color: ink },
  chevron: { justifyContent: 'center', paddingRight: 4 },
  sheet: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  sheetTitle: { flexDirection: 'row', alignItems: 'center', columnGap: 10 },
  sheetIcon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  sheetName: { ...font(900), flex: 1, fontSize: 22, color: ink },
  sheetHeadline: { ...font(700), fontSize: 17, color: ink, marginTop: 10, marginBottom: 12 },
  none: { paddingVertical: 10 },
  notice: {
    ...font(400),
    alignSelf: 'stretch',
    fontSize: 15,
    color: ink,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: rule,
  },
});
