/*
 * Draws the user's own page as a stack of boxed sections, each made by box from a title strip and
 * its contents. The fixed texts are built once from the domain constants, while the id, blocked
 * codes, provider, report count and server status are read from the backend at render. The page
 * keeps no state of its own: an unblock goes to the backend, and the list follows on the next
 * render. After mounting it also asks the backend to load the account's own lists, without waiting
 * for them to draw.
 */
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { GUARD, LIFETIME, PUBLIC_MAX, PUBLIC_MIN } from '../domain/limits';
import { BANDS, BAND_INFO, REACH_KM } from '../domain/models';
import { waitLabel } from '../domain/rules';
import { DAY, HOUR } from '../domain/time';
import { useBackend } from '../ui/BackendScope';
import { Screen } from '../ui/Screen';
import { bandColor, blue, cream, font, ink, inkBox, space, textSize, white, yellow } from '../ui/theme';
import { DimText, Dot, LabelBar, PageHeader, RetroButton } from '../ui/widgets';

/**
 * Only exactly 1 takes the singular, so 7 gives "7 días". Nothing is rounded: the caller must pass
 * whole days or the fraction shows.
 */
const days = (n: number): string => (n === 1 ? '1 día' : `${n} días`);

/**
 * Durations are divided by a unit of the same scale before they are shown: a LIFETIME of 24 hours
 * over HOUR prints as 24. Each text is also the React key of its line, so no two rules may read
 * the same.
 */
const RULES = [
  `de ${PUBLIC_MIN} a ${PUBLIC_MAX} caracteres por mensaje`,
  `hasta ${GUARD.speedLimit} mensajes seguidos; más rápido, espera ${waitLabel(GUARD.speedWait)}`,
  `más de ${GUARD.volumeLimit} en un minuto: espera ${waitLabel(GUARD.volumeWait)}`,
  'no repitas el mismo texto seguido',
  `spam reiterado: ${waitLabel(GUARD.restriction)} sin escribir`,
  `abuso persistente: cuenta suspendida ${days(GUARD.suspension / DAY)}`,
  `todo desaparece a las ${LIFETIME / HOUR} horas`,
  `solo ves lo que pasa a ${REACH_KM} km o menos`,
  'sin fotos, audios, likes ni seguidores',
] as const;

/**
 * Keyed by the provider id as the backend gives it, in lower case; an id spelled otherwise falls
 * through to the dash.
 */
const PROVIDERS: Readonly<Record<string, string>> = { google: 'Google', apple: 'Apple' };

/** The name of a sign-in provider as the page shows it; anything but the two known ones is a dash. */
function providerName(provider: string | null): string {
  // The own-property test matters because a plain object inherits names such as "constructor": a
  // bare lookup of that would return a function instead of a string. It also makes the non-null
  // assertion hold.
  return provider !== null && Object.prototype.hasOwnProperty.call(PROVIDERS, provider)
    ? PROVIDERS[provider]!
    : '—';
}

/**
 * Kept outside the component so that each render passes the same object.
 */
const INSET = { bottom: space.xxl };

/** The user's own page: code, bands, rules, blocked codes and the account. */
export function MeScreen() {
  const backend = useBackend();
  // Copied to an array for length and map. The count in the strip and the rows come from this one
  // copy, so they agree within a render.
  const blocked = Array.from(backend.blocked);
  // While linked, the service's blocks and report count for this account join the local ones.
  useEffect(() => {
    // Runs after the first draw, and again only if the backend object itself changes. The result
    // is dropped here; the page shows what the backend holds by then.
    void backend.loadOwnLists();
  }, [backend]);

  // The unblock buttons share one visible label, so the accessibility label adds the code to tell
  // them apart. The code is also the row's key and must be unique in the list.
  return (
    <Screen kind="scroll" inset={INSET} modal>
      <PageHeader title="Yo" back />
      {box(
        <LabelBar text="TU IDENTIFICADOR" background={blue} foreground={white} />,
        <>
          <Text style={styles.code}>{backend.myId}</Text>
          <DimText size={textSize.small} text="Público y aleatorio. Es lo único que ven los demás." />
        </>,
      )}
      {box(
        <LabelBar text="CERCANÍA" background={yellow} foreground={ink} />,
        BANDS.map((b) => band(bandColor(b), BAND_INFO[b].name, BAND_INFO[b].upToKm)),
      )}
      {box(
        <LabelBar text="REGLAS" background={cream} foreground={ink} />,
        RULES.map((rule) => (
          <Text key={rule} style={styles.line}>
            {`· ${rule}`}
          </Text>
        )),
      )}
      {box(
        <LabelBar text="BLOQUEADOS" background={cream} foreground={ink} note={String(blocked.length)} />,
        blocked.length === 0 ? (
          <DimText size={textSize.small} text="Nadie." />
        ) : (
          blocked.map((code) => (
            <View key={code} style={styles.blockedRow}>
              <Text style={styles.blockedCode}>{code}</Text>
              <View style={styles.flex} />
              <RetroButton
                label="DESBLOQUEAR"
                accessibilityLabel={`DESBLOQUEAR ${code}`}
                onTap={() => backend.unblock(code)}
                background={cream}
                foreground={ink}
              />
            </View>
          ))
        ),
      )}
      {box(
        <LabelBar text="CUENTA" background={cream} foreground={ink} />,
        <>
          <Text style={styles.line}>{`Cuenta: ${providerName(backend.provider)}`}</Text>
          <Text style={styles.line}>
            {backend.locationSimulated ? 'Ubicación: GPS activo (simulado)' : 'Ubicación: GPS activo'}
          </Text>
          <Text style={styles.line}>{`Denuncias enviadas: ${backend.reportsSent}`}</Text>
          <Text style={styles.line}>{`Servidor: ${backend.serverStatus}`}</Text>
          <DimText
            size={textSize.caption}
            style={styles.closing}
            text="Tu cuenta no se elimina; solo caducan los mensajes. Tu correo nunca se muestra ni se entrega a terceros. Eres anónimo ante otros usuarios, no ante la seguridad del servicio."
          />
        </>,
      )}
    </Screen>
  );
}

/** A section: its strip across the box, the contents below it. */
function box(strip: ReactElement<{ text: string }>, contents: ReactNode): ReactElement {
  // Called as a plain function, so the key sits directly on the section's outer View. It comes
  // from the strip's title, not its note: the blocked section keeps its identity when its count
  // goes from 2 to 1. Two sections on the page must not share a title.
  return (
    <View key={strip.props.text} style={[inkBox(), styles.box]}>
      {strip}
      <View style={styles.contents}>{contents}</View>
    </View>
  );
}

/** One row of the band legend. */
function band(color: string, name: string, km: number): ReactElement {
  // The name is the key, so band names must differ. The empty flexible View takes the spare width
  // and pushes the distance to the right edge.
  return (
    <View key={name} style={styles.bandRow}>
      <Dot color={color} size={13} />
      <Text style={styles.bandName}>{name}</Text>
      <View style={styles.flex} />
      <Text style={styles.bandKm}>{`hasta ${km} km`}</Text>
    </View>
  );
}

/**
 * React Native reads lineHeight as an absolute size, not a multiplier, hence the product: 15 * 1.5
 * gives 22.5.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  box: { marginHorizontal: space.gutter, marginBottom: space.gutter },
  contents: { padding: space.l, alignItems: 'stretch' },
  code: { ...font(900), fontSize: textSize.code, letterSpacing: 6, color: ink },
  bandRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.nudge },
  bandName: { ...font(800), fontSize: textSize.input, color: ink, marginLeft: space.m },
  bandKm: { ...font(400), fontSize: textSize.body, color: ink },
  line: { ...font(400), fontSize: textSize.body, lineHeight: 15 * 1.5, color: ink },
  blockedRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.xxs },
  blockedCode: { ...font(900), fontSize: textSize.title, color: ink },
  closing: { marginTop: space.m },
});
