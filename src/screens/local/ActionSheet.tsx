/*
 * Shows one public message with three actions on it: ask for a private chat, block its author, or
 * report it. `_showActions` hands the sheet host a builder, and the `close` that the host passes
 * in travels down to `ActionSheet`. There `run` wraps each action into a press handler, so an
 * action only does its work on the backend and returns the sentence for the toast, directly or as
 * a promise.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Band, BAND_INFO, type PublicMessage } from '../../domain/models';
import { hhmm } from '../../domain/rules';
import type { FakeBackend } from '../../ui/BackendScope';
import { Icon, type IconName } from '../../ui/icons';
import { showSheet } from '../../ui/sheet';
import { bandColor, blue, cream, font, ink, inkBox, redText, space, textSize, white } from '../../ui/theme';
import { toast } from '../../ui/toast';
import { DimText, Dot } from '../../ui/widgets';

/** Opens the sheet of actions on somebody else's public message and returns at once. */
export function _showActions(backend: FakeBackend, message: PublicMessage): void {
  showSheet((close) => <ActionSheet backend={backend} message={message} close={close} />);
}

interface ActionSheetProps {
  backend: FakeBackend;
  message: PublicMessage;
  close: () => void;
}

function ActionSheet({ backend, message, close }: ActionSheetProps) {
  // Every listed message has a band; the far band is only a floor for the impossible case.
  const band = message.band ?? Band.far;
  // The author's code is both the name on screen and the key that the chat request and the block
  // are made with; a report passes the whole message instead.
  const code = message.authorCode;

  // Each action closes the sheet first, then acts, then says what happened.
  // A step that waits for the service says what happened once it has answered.
  const run = (action: () => string | Promise<string>) => () => {
    close();
    // A plain string is shown within the same press, while a promise is left to run on and its
    // text appears after the sheet has gone.
    const said = action();
    if (typeof said === 'string') toast(said);
    else void said.then(toast);
  };
  // Used only when a request comes back without a refusal.
  const sent = `Solicitud enviada a ${code}. Debe aceptarla.`;

  return (
    <View style={styles.sheet}>
      <View style={styles.title}>
        <Dot color={bandColor(band)} size={13} />
        <Text style={styles.code}>{code}</Text>
        <DimText
          size={textSize.small}
          style={styles.subtitle}
          text={`a menos de ${BAND_INFO[band].upToKm} km · ${hhmm(message.createdAt)}`}
        />
      </View>
      <Text style={styles.body}>{message.body}</Text>
      <View style={styles.actions}>
        <ActionButton
          label="Responder en privado"
          icon="chat_bubble_outline"
          background={blue}
          foreground={white}
          onPress={run(() => {
            // `requestChat` may answer at once or through a promise. In both cases a refusal text
            // is shown as it stands, and null or undefined means the request went out, so `sent`
            // takes its place.
            const refusal = backend.requestChat(code, message.body, message.id);
            return refusal instanceof Promise ? refusal.then((r) => r ?? sent) : (refusal ?? sent);
          })}
        />
        <ActionButton
          label="Bloquear"
          icon="block"
          background={cream}
          foreground={ink}
          onPress={run(() => {
            backend.block(code);
            return `${code} bloqueado. No verás sus mensajes.`;
          })}
        />
        <ActionButton
          label="Denunciar"
          icon="flag_outlined"
          background={cream}
          foreground={redText}
          onPress={run(() => {
            backend.report(message);
            return 'Mensaje oculto y enviado a revisión.';
          })}
        />
      </View>
    </View>
  );
}

interface ActionButtonProps {
  label: string;
  icon: IconName;
  background: string;
  foreground: string;
  onPress: () => void;
}

function ActionButton({ label, icon, background, foreground, onPress }: ActionButtonProps) {
  // The label colour depends on the props, so it cannot sit in the static `styles`; the memo keeps
  // the same style object until `foreground` changes.
  const tone = useMemo(() => ({ color: foreground }), [foreground]);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [inkBox({ fill: background }), styles.button, pressed && styles.pressed]}
    >
      <Icon name={icon} size={20} color={foreground} />
      <Text style={[styles.label, tone]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: space.xxl, paddingTop: space.xxl, paddingBottom: space.gutter },
  title: { flexDirection: 'row', alignItems: 'center', columnGap: space.m },
  code: { ...font(900), fontSize: textSize.heading, color: ink },
  subtitle: { flexShrink: 1 },
  body: { ...font(400), fontSize: textSize.input, color: ink, marginTop: space.s },
  actions: { marginTop: space.m },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: space.m,
    paddingHorizontal: space.xl,
    paddingVertical: space.gutter,
  },
  pressed: { opacity: 0.7 },
  label: { ...font(900), fontSize: textSize.title, marginLeft: space.l },
});
