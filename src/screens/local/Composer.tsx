import { memo, useCallback, useLayoutEffect, useRef, useState, type ComponentRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type HostInstance,
  type TextInputSelectionChangeEvent,
} from 'react-native';

import { SendCode, SendResult } from '../../domain/models';
import { LIFETIME, PUBLIC_MAX, PUBLIC_MIN } from '../../domain/limits';
import { ChatRules, waitLabel } from '../../domain/rules';
import { SECOND, type Duration } from '../../domain/time';
import { useBackend, useNow, type FakeBackend } from '../../ui/BackendScope';
import { useBusyAction } from '../../ui/busyAction';
import { Icon } from '../../ui/icons';
import {
  blue,
  dim,
  font,
  greenText,
  ink,
  inkBox,
  redText,
  rule,
  space,
  textSize,
  theme,
  white,
} from '../../ui/theme';
import { useToastClearance } from '../../ui/toast';
import { DimText } from '../../ui/widgets';

// The wait while barred counts seconds.
const TICK: Duration = SECOND;
// 16 px type at line height 1.25; the field is one line at first and at most three.
const LINE = 20;
// The theme's 14 px of vertical padding counts the 2 px border in; React Native adds the border outside.
const FIELD_PAD = space.xl - 2;
const FIELD_BORDERS = 2 * 2;
const FIELD_CHROME = 2 * FIELD_PAD + FIELD_BORDERS;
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

// What a message needs and how long it lives, shown while nothing is missing.
const RULES_HINT = `mín. ${PUBLIC_MIN} · caduca en ${waitLabel(LIFETIME)}`;
const shortBy = (n: number): string => `Te faltan ${PUBLIC_MIN - n} caracteres: el mínimo es ${PUBLIC_MIN}.`;

/** Says that `cut` characters of what was put in did not fit. */
export const overBy = (cut: number): string =>
  cut === 1
    ? `Sobraba 1 carácter: el máximo es ${PUBLIC_MAX}.`
    : `Sobraban ${cut} caracteres: el máximo es ${PUBLIC_MAX}.`;

export interface Fitted {
  readonly text: string;
  /** UTF-16 units of what was put in that did not fit. */
  readonly cut: number;
}

/**
 * Fits the edit from `before` to `after` into `max` UTF-16 units: the text around the edit stays,
 * what was put in keeps its head as far as there is room, never splitting a character in two.
 */
export function fitEdit(before: string, after: string, max: number): Fitted {
  if (after.length <= max) return { text: after, cut: 0 };
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  while (head < shorter && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < shorter - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  )
    tail++;
  const put = after.slice(head, after.length - tail);
  const room = Math.max(0, max - head - tail);
  let kept = put.slice(0, room);
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  return { text: after.slice(0, head) + kept + after.slice(after.length - tail), cut: put.length - kept.length };
}

/** Where the user writes a public message: live count, wait while barred, refusals in red. */
export const Composer = memo(function Composer() {
  const backend = useBackend();
  // The draft lives in the backend, which keeps it on the device: a reload gives it back.
  const [text, setText] = useState(() => backend.draft);
  const [_error, setError] = useState<string | null>(null);
  const { busy: _sending, run, isBusy, isMounted } = useBusyAction();
  // What an edit lost to the length limit; stays until the next edit.
  const [notice, setNotice] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const [webHeight, setWebHeight] = useState(FIELD_MIN);
  const box = useRef<HostInstance>(null);
  const keepClear = useToastClearance(box);
  // Read by `_send`, which may run before the state of the last keystroke has rendered.
  const textRef = useRef(backend.draft);
  const fieldRef = useRef<ComponentRef<typeof TextInput>>(null);
  const selectionRef = useRef<Selection | null>(null);
  // The cursor when the refusal was shown: a report of that same place is no move of the cursor.
  // Text put in without key events (paste, dictation) is reported only with the send key's press.
  const refusedAt = useRef<Selection | null>(null);

  // The tick lives in this component alone, so only the composer re-renders every second.
  const now = useNow(TICK);

  const edit = useCallback((next: string) => {
    const fitted = fitEdit(textRef.current, next, PUBLIC_MAX);
    textRef.current = fitted.text;
    refusedAt.current = null;
    setText(fitted.text);
    setError(null);
    setNotice(fitted.cut > 0 ? overBy(fitted.cut) : null);
    backend.setDraft(fitted.text);
  }, [backend]);

  // A web textarea neither grows nor shrinks by itself: measure it at its smallest for each text.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = fieldRef.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== 'number' || !node.style) return;
    const was = node.style.height;
    node.style.height = `${FIELD_MIN}px`;
    const needed = node.scrollHeight + FIELD_BORDERS;
    node.style.height = was;
    setWebHeight(Math.min(FIELD_MAX, Math.max(FIELD_MIN, needed)));
  }, [text]);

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


  const until = backend.blockedUntil;
  const barred = until !== null;
  const waitText = barred ? waitLabel(until - now) : '';
  const n = ChatRules.normalize(text).length;
  const valid = n >= PUBLIC_MIN && n <= PUBLIC_MAX;
  const missing = n === 0 ? 0 : PUBLIC_MIN - n;
  const canSend = !barred && n > 0 && !_sending;

  const hint = barred
    ? `podrás escribir en ${waitText}`
    : missing <= 0
      ? RULES_HINT
      : `faltan ${missing} caracteres`;

  const field = theme.textField;
  // A web textarea does not grow by itself; native fields do, up to their maxHeight.
  const sized = Platform.OS === 'web' ? { height: webHeight } : null;
  const said = _error ?? notice;

  return (
    <View ref={box} onLayout={keepClear} style={styles.composer}>
      {said !== null ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {said}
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
          multiline
          returnKeyType="send"
          enterKeyHint="send"
          submitBehavior="submit"
          onSubmitEditing={onSend}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[field.idle, focused && field.focused, styles.field, sized]}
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
  error: { ...font(700), fontSize: textSize.small, color: redText, marginBottom: space.s },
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
  valid: { color: greenText },
  invalid: { color: dim },
  hint: { flex: 1, textAlign: 'right', marginLeft: space.m },
});
