import { memo, useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AreaOfficial } from '../backend/link';

import { useBackend } from './BackendScope';
import { ICON_GLYPHS } from './iconGlyphs';
import { Icon, type IconName } from './icons';
import { showSheet } from './sheet';
import {
  amber,
  blue,
  contrastRatio,
  font,
  green,
  ink,
  inkBox,
  red,
  rule,
  space,
  textSize,
  violet,
  white,
  yellow,
} from './theme';
import { DimText, LabelBar } from './widgets';

/** A verified account of a public institution; a constant of the app. */
export interface Official {
  /** In capitals. */
  readonly name: string;
  /** One sentence. */
  readonly headline: string;
  readonly icon: IconName;
  /** Fill behind the icon, a palette colour. */
  readonly color: string;
  /** The notices of the day, in display order; possibly none. */
  readonly notices: readonly string[];
}

const official = (o: Official): Official => Object.freeze({ ...o, notices: Object.freeze([...o.notices]) });

/** The built-in accounts, in display order. */
export const officials: readonly Official[] = Object.freeze([
  official({
    name: 'UNIVERSIDAD ESTATAL',
    headline: 'Inscripciones abiertas para talleres hoy',
    icon: 'account_balance',
    color: blue,
    notices: [
      'Talleres culturales: inscripción en la biblioteca central hasta las 18 h',
      'Mañana no hay clases en la Facultad de Ingeniería por mantenimiento',
    ],
  }),
  official({
    name: 'PROTECCIÓN CIVIL',
    headline: 'Alerta por lluvias fuertes esta tarde',
    icon: 'shield_outlined',
    color: red,
    notices: ['Evita la avenida principal: encharcamientos hasta las 20 h'],
  }),
  official({
    name: 'AYUNTAMIENTO',
    headline: 'Corte de agua programado en la zona centro',
    icon: 'location_city',
    color: green,
    notices: ['El servicio de agua se suspende de 10 a 14 h por obras'],
  }),
  official({
    name: 'BIBLIOTECA MUNICIPAL',
    headline: 'Abierta hasta las 21 h en exámenes',
    icon: 'local_library',
    color: violet,
    notices: [],
  }),
]);

const COLORS: Readonly<Record<string, string>> = { blue, red, green, violet, yellow, amber, ink };

/**
 * An official of the service as the tiles show one: its newest notice's headline under the name, and
 * in its sheet that notice's lines, then each older notice's headline and lines. A glyph or colour
 * the app does not know falls back to the first built-in one's.
 */
export function officialOf(area: AreaOfficial): Official {
  const [newest, ...older] = area.notices;
  return official({
    name: area.name,
    headline: newest?.headline ?? 'Sin avisos hoy.',
    icon: Object.hasOwn(ICON_GLYPHS, area.icon) ? (area.icon as IconName) : 'account_balance',
    color: Object.hasOwn(COLORS, area.color) ? COLORS[area.color]! : blue,
    notices: [...(newest?.lines ?? []), ...older.flatMap((n) => [n.headline, ...n.lines])],
  });
}

/** The officials to show: the user's area's while linked and it has some, else the built-in four. */
export function useOfficials(): readonly Official[] {
  const area = useBackend((b) => b.areaOfficials);
  return useMemo(() => (area !== null && area.length > 0 ? area.map(officialOf) : officials), [area]);
}

/** An icon is a mark that carries meaning: 3:1 at least against its fill. */
const ICON_CONTRAST = 3;

/**
 * White icons where white stands out at 3:1 against the fill (blue, red), `ink` on the light fills
 * where it would not (yellow, green, violet).
 */
export function officialIconColor(o: Pick<Official, 'color'>): string {
  return contrastRatio(o.color, white) >= ICON_CONTRAST ? white : ink;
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
        // Name, mark and headline run as one paragraph: it wraps rather than losing words to "…".
        <View style={[styles.tileTextCompact, styles.oneLine]}>
          <Text style={styles.paragraph}>
            <Text style={[styles.tileName, styles.nameSmall]}>{official.name}</Text>{' '}
            <Icon name="verified" size={15} color={blue} />{' '}
            <Text style={[styles.tileHeadline, styles.headlineInLine]}>{official.headline}</Text>
          </Text>
        </View>
      ) : (
        <View style={compact ? styles.tileTextCompact : styles.tileText}>
          <View style={styles.nameLine}>
            <Text style={styles.tileName}>{official.name}</Text>
            <Icon name="verified" size={18} color={blue} />
          </View>
          <Text style={styles.tileHeadline}>{official.headline}</Text>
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
        <DimText size={textSize.small} style={styles.none} text="Sin avisos hoy." />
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
  tileText: { flex: 1, justifyContent: 'center', paddingHorizontal: space.l, paddingVertical: space.l },
  tileTextCompact: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: space.l,
    paddingVertical: space.s,
  },
  nameLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: space.xxs },
  iconBlockLine: { width: 40 },
  oneLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.nudge },
  paragraph: { flex: 1, lineHeight: 15 },
  nameSmall: { fontSize: textSize.label },
  headlineInLine: { fontSize: textSize.caption },
  tileName: { ...font(900), flexShrink: 1, fontSize: textSize.title, color: ink },
  tileHeadline: { ...font(500), fontSize: textSize.label, color: ink },
  chevron: { justifyContent: 'center', paddingRight: space.xxs },
  sheet: { paddingHorizontal: space.xxl, paddingTop: space.xxl, paddingBottom: space.gutter },
  sheetTitle: { flexDirection: 'row', alignItems: 'center', columnGap: space.l },
  sheetIcon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  sheetName: { ...font(900), flex: 1, fontSize: textSize.heading, color: ink },
  sheetHeadline: {
    ...font(700),
    fontSize: textSize.title,
    color: ink,
    marginTop: space.l,
    marginBottom: space.gutter,
  },
  none: { paddingVertical: space.l },
  notice: {
    ...font(400),
    alignSelf: 'stretch',
    fontSize: textSize.body,
    color: ink,
    paddingVertical: space.l,
    borderBottomWidth: 1,
    borderBottomColor: rule,
  },
});
