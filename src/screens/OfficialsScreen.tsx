/*
 * Draws the scrolling list of official accounts that useOfficials supplies, one full-size tile per
 * account in the order given, between a title strip and a footnote.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { OfficialTile, useOfficials } from '../ui/officials';
import { ink, inkBox, space, textSize, yellow } from '../ui/theme';
import { DimText, LabelBar, PageHeader } from '../ui/widgets';

/** The officials tab: the verified accounts of the user's area, whatever blocks or reports. */
export function OfficialsScreen() {
  const officials = useOfficials();
  // Each account's name is its row key, so names must be unique. With no accounts the box shows
  // just its strip, as there is no text for the empty case.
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
        size={textSize.caption}
        style={styles.footnote}
        text="Solo cuentas de gobierno e instituciones públicas, verificadas desde el panel de administración. No hay cuentas comerciales."
      />
    </ScrollView>
  );
}

/**
 * The line is on top of each row, so the first is parted from the strip and the last adds none
 * against the box's own border.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: space.xxl },
  box: { marginHorizontal: space.gutter },
  topLine: { borderTopWidth: 2, borderTopColor: ink },
  footnote: { marginHorizontal: space.xl, marginTop: space.l },
});
