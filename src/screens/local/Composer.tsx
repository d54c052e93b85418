import { memo, useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputContentSizeChangeEvent,
  type TextInputSelectionChangeEvent,
} from 'react-native';

import { SendCode, SendResult } from '../../domain/models';
import { ChatRules, PUBLIC_MAX, PUBLIC_MIN, waitLabel } from '../../domain/rules';
import { useBackend, type FakeBackend } from '../../ui/BackendScope';
import { useBusyAction } from '../../ui/busyAction';
import { Icon } from '../../ui/icons';
import {
  blue,
  dim,
  font,
  green,
  ink,
  inkBox,
  red,
  rule,
  space,
  textSize,
  theme,
  white,
} from '../../ui/theme';
import { DimText } from '../../ui/widgets';

const TICK_MS = 1000;
// 16 px type at line height 1.25; the field is one line at first and at most three.
const LINE = 20;
// The theme's 14 px of vertical padding counts the 2 px border in; React Native adds the border outside.
const FIELD_PAD = space.xl - 2;
const FIELD_CHROME = 2 * FIELD_PAD + 2 * 2;
const FIELD_MIN = LINE + FIELD_CHROME;
const FIELD_MAX = 3 * LINE + FIELD_CHROME;

interface Selection {
  readonly start: number;
  readonly end: number;
}

const sameSelection = (a: Selection | null, b: Selection): boolean =>
  a !== null && a.start === b.start && a.end === b.end;

/** Where the cursor is now: a web field can tell at once; elsewhere the last report is current. */
function selectionNow(field: unknown, reported: Selection | null): Selection | null {
  const node = field as { selectionStart?: unknown; selectionEnd?: unknown } | null;
  if (node && typeof node.selectionStart === 'number' && typeof node.selectionEnd === 'number') {
    return { start: node.selectionStart, end: node.selectionEnd };
  }
  return reported;
}

const shortBy = (n: number): string => `Te faltan ${PUBLIC_MIN - n} caracteres: el mínimo es ${PUBLIC_MIN}.`;

/** Where the user writes a public message: live count, wait while barred, refusals in red. */
export const Composer = memo(function Composer() {
  const backend = useBackend();
  // The draft lives in the backend, which keeps it on the device: a reload gives it back.
  const [text, setText] = useState(() => backend.draft);
  const [_error, setError] = useState<string | null>(null);
  const { busy: _sending, run, isBusy, isMounted } = useBusyAction();
  const [, setTick] = useState(0);
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState(0);
  // Read by `_send`, which may run before the state of the last keystroke has rendered.
  const textRef = useRef(backend.draft);
  const fieldRef = useRef<ComponentRef<typeof TextInput>>(null);
  const selectionRef = useRef<Selection | null>(null);
  // The cursor when the refusal was shown: a report of that same place is no move of the cursor.
  // Text put in without key events (paste, dictation) is reported only with the send key's press.
  const refusedAt = useRef<Selection | null>(null);

  // The tick lives in this component alone, so only the composer re-renders every second.
  useEffect(() => {
    const id = setInterval(() => setTick((t) => (t + 1) % 1_000_000), TICK_MS);
    return () => clearInterval(id);
  }, []);

  const edit = useCallback((next: string) => {
    textRef.current = next;
    refusedAt.current = null;
    setText(next);
    setError(null);
    backend.setDraft(next);
  }, [backend]);

  const onSelection = useCallback((e: TextInputSelectionChangeEvent) => {
    const selection = e.nativeEvent.selection;
    selectionRef.current = selection;
    if (sameSelection(refusedAt.current, selection)) return;
    refusedAt.current = null;
    setError(null);
  }, []);

  const _send = useCallback(
    async (b: FakeBackend) => {
      if (isBusy()) return;
      const typed = textRef.current;
      const n = ChatRules.normalize(typed).length;
      if (n < PUBLIC_MIN) {
        refusedAt.current = selectionNow(fieldRef.current, selectionRef.current);
        setError(shortBy(n));
        return;
      }
      const settled = await run(
        () => b.sendPublic(typed),
        // sendPublic answers every failure as a value; should one escape, the composer must not stay busy
        () => new SendResult(SendCode.network),
      );
      if (settled === null) return;
      const result = settled.value;
      if (result.isOk) {
        edit('');
        // Some keyboards put the submitted text back during the frame that follows the send.
        requestAnimationFrame(() => {
          if (isMounted()) edit('');
        });
        return;
      }
      refusedAt.current = selectionNow(fieldRef.current, selectionRef.current);
      setError(result.message(b.now));
    },
    [edit, run, isBusy, isMounted],
  );

  const onSend = useCallback(() => void _send(backend), [_send, backend]);

  const onContentSize = useCallback(
    (e: TextInputContentSizeChangeEvent) => setContentHeight(e.nativeEvent.contentSize.height),
    [],
  );

  const until = backend.blockedUntil;
  const barred = until !== null;
  const waitText = barred ? waitLabel(until - backend.now) : '';
  const n = ChatRules.normalize(text).length;
  const valid = n >= PUBLIC_MIN && n <= PUBLIC_MAX;
  const missing = n === 0 ? 0 : PUBLIC_MIN - n;
  const canSend = !barred && n > 0 && !_sending;

  const hint = barred
    ? `podrás escribir en ${waitText}`
    : missing <= 0
      ? 'mín. 20 · caduca en 24 h'
      : `faltan ${missing} caracteres`;

  const field = theme.textField;
  // A web textarea does not grow by itself; native fields do, up to their maxHeight.
  const webHeight =
    Platform.OS === 'web'
      ? { height: text === '' ? FIELD_MIN : Math.min(FIELD_MAX, Math.max(FIELD_MIN, contentHeight + 4)) }
      : null;

  return (
    <View style={styles.composer}>
      {_error !== null ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {_error}
        </Text>
      ) : null}
      <View style={styles.inputRow}>
        <TextInput
          ref={fieldRef}
          value={text}
          onChangeText={edit}
          onSelectionChange={onSelection}
          placeholder="Escribe un mensaje"
          placeholderTextColor={field.placeholderTextColor}
          accessibilityLabel="Escribe un mensaje"
          maxLength={PUBLIC_MAX}
          multiline
          returnKeyType="send"
          enterKeyHint="send"
          submitBehavior="submit"
          onSubmitEditing={onSend}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onContentSizeChange={Platform.OS === 'web' ? onContentSize : undefined}
          style={[field.idle, focused && field.focused, styles.field, webHeight]}
        />
        <Pressable
          onPress={canSend ? onSend : undefined}
          disabled={!canSend}
          accessibilityRole="button"
          accessibilityLabel="Enviar"
          accessibilityState={{ disabled: !canSend, busy: _sending }}
          style={[inkBox({ fill: canSend ? blue : rule }), styles.send]}
        >
          {barred ? (
            <Text style={styles.wait}>{waitText.replace(/\s+/g, '')}</Text>
          ) : (
            <View style={styles.plane}>
              <Icon name="send" size={24} color={canSend ? white : dim} />
            </View>
          )}
        </Pressable>
      </View>
      <View style={styles.status}>
        <Text style={[styles.count, valid ? styles.valid : styles.invalid]}>
          {n}/{PUBLIC_MAX}
        </Text>
        <DimText size={textSize.caption} text={hint} style={styles.hint} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  composer: { paddingHorizontal: space.gutter, paddingTop: space.l, paddingBottom: space.s },
  error: { ...font(700), fontSize: textSize.small, color: red, marginBottom: space.s },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end' },
  field: {
    ...font(500),
    flex: 1,
    fontSize: textSize.input,
    lineHeight: LINE,
    paddingVertical: FIELD_PAD,
    minHeight: FIELD_MIN,
    maxHeight: FIELD_MAX,
    textAlignVertical: 'top',
  },
  send: { width: 58, height: 48, marginLeft: space.m, alignItems: 'center', justifyContent: 'center' },
  wait: { ...font(900), fontSize: textSize.title, color: ink },
  plane: { transform: [{ rotate: '-0.45rad' }] },
  status: { flexDirection: 'row', alignItems: 'center', marginTop: space.xxs },
  count: { ...font(700), fontSize: textSize.caption },
  valid: { color: green },
  invalid: { color: dim },
  hint: { flex: 1, textAlign: 'right', marginLeft: space.m },
});
