import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PUBLIC_MAX } from '../domain/limits';
import { REACH_KM, type SignInProvider } from '../domain/models';
import { useAuth } from '../ui/AuthScope';
import { useBackend, useBackendOps } from '../ui/BackendScope';
import { useBusyAction } from '../ui/busyAction';
import { Icon } from '../ui/icons';
import { Screen } from '../ui/Screen';
import { blue, cream, dim, font, ink, inkBox, redText, rule, space, textSize, white, yellow } from '../ui/theme';
import { DimText, LabelBar, Logo, NamedPressable, RetroButton } from '../ui/widgets';

interface ProviderButtonProps {
  label: string;
  badge: ReactNode;
  /** With none the button takes the disabled look and does not react. */
  onTap: (() => void) | null;
  background: string;
  foreground: string;
}

/** A full-width sign-in button: a badge in a 26 px slot, then the label. */
function _ProviderButton({ label, badge, onTap, background, foreground }: ProviderButtonProps) {
  const disabled = onTap === null;
  const fill = { backgroundColor: disabled ? rule : background };
  const tone = { color: foreground };
  return (
    <NamedPressable
      onPress={onTap ?? undefined}
      disabled={disabled}
      label={label}
      state={{ disabled }}
      style={[styles.provider, fill]}
      pressedStyle={styles.pressed}
    >
      <View style={styles.badge}>{badge}</View>
      <Text style={[styles.providerLabel, tone]}>{label}</Text>
    </NamedPressable>
  );
}

const STEPS = {
  1: {
    title: 'ENTRA',
    explanation:
      'Usa tu cuenta de Google o Apple. Solo sirve para identificarte ante el sistema: tu correo y tu nombre nunca se muestran.',
  },
  2: {
    title: 'UBICACIÓN',
    explanation: `El GPS es obligatorio: lees y escribes solo con quien está a ${REACH_KM} km o menos.`,
  },
} as const;

/** Said after the location step's explanation when the build uses its fixed point. */
const SIMULATED_NOTE = ' (Prototipo: ubicación simulada.)';

const INSET = { top: space.page, bottom: space.page, left: space.xxl, right: space.xxl };

/** Sign-in, then location: the step follows the backend alone. */
export function RegisterScreen() {
  const backend = useBackendOps();
  const auth = useAuth();
  const { busy, run } = useBusyAction();
  const [error, setError] = useState<string | null>(null);

  /**
   * Runs one sign-in attempt: busy and no error while it waits, then its answer as the error line.
   * An answer after the screen has gone is dropped; an attempt that fails outright only ends busy.
   */
  const _run = useCallback(
    async (action: () => Promise<string | null>) => {
      const settled = await run(
        () => {
          setError(null);
          return action();
        },
        // no text to show for a failure the sign-in call did not word; the buttons come back
        () => null,
      );
      if (settled !== null) setError(settled.value);
    },
    [run],
  );

  const signIn = useCallback(
    (provider: SignInProvider) => void _run(() => auth.signIn(backend, provider)),
    [_run, auth, backend],
  );

  const signOut = useCallback(() => {
    // a failed sign-out is not shown here; the service's own sign-out report brings step 1 then
    try {
      auth.signOut(backend).catch(() => undefined);
    } catch {
      // same as a rejection
    }
  }, [auth, backend]);

  const step = useBackend((b) => (b.provider === null ? 1 : 2));
  const fixedPoint = useBackend((b) => b.fixedPointBuild);
  // Why the user is here again (a session that ended, a sign-in that did not come back), until a new try.
  const notice = useBackend((b) => b.signInNotice);
  const { title } = STEPS[step];
  const explanation =
    step === 2 && fixedPoint ? STEPS[2].explanation + SIMULATED_NOTE : STEPS[step].explanation;
  // the device's answer, or why it gave none; a new attempt clears it
  const [locating, setLocating] = useState(false);
  const activate = useCallback(() => {
    setLocating(true);
    setError(null);
    backend
      .activateGps()
      .catch(() => null)
      .then((refusal) => {
        setLocating(false);
        setError(refusal);
      });
  }, [backend]);
  const line = error ?? (busy ? null : notice);

  return (
    <Screen kind="scroll" inset={INSET}>
      <Logo size={64} />
      <Text style={styles.tagline}>{`Lo que pasa cerca, en ${PUBLIC_MAX} caracteres.`}</Text>
      <View style={[inkBox(), styles.box]}>
        <LabelBar text={title} background={yellow} foreground={ink} note={`paso ${step} de 2`} />
        <View style={styles.inner}>
          <DimText size={textSize.body} text={explanation} />
          {step === 1 ? (
            <View style={styles.controls}>
              <_ProviderButton
                label="Continuar con Google"
                badge={<Text style={styles.google}>G</Text>}
                onTap={busy ? null : () => signIn('google')}
                background={cream}
                foreground={ink}
              />
              <View style={styles.gap10} />
              <_ProviderButton
                label="Continuar con Apple"
                badge={<Icon name="apple" size={24} color={white} />}
                onTap={busy ? null : () => signIn('apple')}
                background={ink}
                foreground={white}
              />
            </View>
          ) : (
            <View style={[styles.controls, styles.row]}>
              <RetroButton
                label="ACTIVAR GPS"
                onTap={locating ? null : activate}
                background={blue}
                foreground={white}
              />
              <View style={styles.flex} />
              <Pressable
                onPress={busy ? undefined : signOut}
                disabled={busy}
                accessibilityRole="button"
                accessibilityLabel="Usar otra cuenta"
                accessibilityState={{ disabled: busy }}
                style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
              >
                <Text style={styles.textButtonLabel}>Usar otra cuenta</Text>
              </Pressable>
            </View>
          )}
          {line !== null ? (
            <Text style={styles.error} accessibilityLiveRegion="polite">
              {line}
            </Text>
          ) : null}
        </View>
      </View>
      <DimText
        size={textSize.small}
        style={styles.privacy}
        text="Ante los demás eres solo un código corto, como K7M2. Tu correo nunca aparece en público ni se entrega a terceros."
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  pressed: { opacity: 0.7 },
  tagline: {
    ...font(600),
    fontSize: textSize.lead,
    color: ink,
    marginTop: space.l,
    marginBottom: space.section,
  },
  box: { alignSelf: 'stretch' },
  inner: { padding: space.gutter },
  controls: { marginTop: space.gutter },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap10: { height: 10 },
  provider: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 2,
    borderColor: ink,
    borderRadius: 4,
    paddingHorizontal: space.gutter,
    paddingVertical: space.gutter,
  },
  badge: { width: 26, alignItems: 'center', justifyContent: 'center', marginRight: space.l },
  google: { ...font(900), fontSize: textSize.heading, lineHeight: 26, color: blue },
  providerLabel: { ...font(900), fontSize: textSize.lead },
  textButton: { paddingHorizontal: space.m, paddingVertical: space.press },
  textButtonLabel: { ...font(700), fontSize: textSize.body, color: dim },
  error: { ...font(700), color: redText, fontSize: textSize.body, marginTop: space.l },
  privacy: { marginTop: space.xxl },
});
