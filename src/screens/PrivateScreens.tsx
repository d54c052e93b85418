/*
 * Draws the private side of the app: a tab listing requests and conversations, and the page of a
 * single conversation. The tab reads its lists from the backend on each render and takes one clock
 * reading for all the labels. Tapping a conversation pushes a page that is given only the chat's
 * id and looks the chat up again, so it can tell when the chat is gone. The open conversation
 * holds just the draft, the last refusal and the focus; messages, answers, blocks and reports all
 * go through the backend.
 */
import { memo, useCallback, useRef, useState } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type HostInstance,
  type ListRenderItem,
} from 'react-native';

import { RequestStatus, type ChatRequest, type PrivateChat, type PrivateMessage } from '../domain/models';
import { LIFETIME, PRIVATE_MAX } from '../domain/limits';
import { ChatRules, shortDuration, waitLabel } from '../domain/rules';
import { SECOND, type Instant } from '../domain/time';
import { useBackend, useNow, type FakeBackend } from '../ui/BackendScope';
import { Icon } from '../ui/icons';
import { PopupMenu, type MenuItem } from '../ui/menu';
import { usePages } from '../ui/navigation';
import { Screen } from '../ui/Screen';
import { blue, cream, dim, font, ink, inkBox, redText, space, textSize, theme, white, yellow } from '../ui/theme';
import { toast, useToastClearance } from '../ui/toast';
import {
  DimText,
  LabelBar,
  MessageRow,
  NamedPressable,
  PageHeader,
  RetroButton,
  TableHeader,
} from '../ui/widgets';

// How long conversations and requests last, as the page says it: "24 h".
const LIFE = waitLabel(LIFETIME);

// The labels count minutes: read the clock twice a minute, and what expires leaves with it.
const LABELS_EVERY = 30 * SECOND;

/** What is left of an item's life: "23h", "59m", "1m". */
function remainingLabel(since: Instant, now: Instant): string {
  // Requests pass their creation time and conversations their start, so a conversation's label
  // counts from when it began, not from its last message.
  return shortDuration(ChatRules.remaining(since, now));
}

// ---- the Privados tab

/**
 * One current state per person among the sent requests: the newest request to each, and none
 * beside a conversation with them (the conversation is what stands between the two now).
 */
function currentRequests(outgoing: readonly ChatRequest[], chats: readonly PrivateChat[]): ChatRequest[] {
  // Codes of the people with a live conversation; a set keeps the test in the final filter cheap.
  const talking = new Set(chats.map((c) => c.peerCode));
  const newest = new Map<string, ChatRequest>();
  for (const r of outgoing) {
    const had = newest.get(r.toCode);
    // On equal times the later entry in the list wins. With a rejected request to one person at
    // 10:00 and a pending one at 10:05, only the second stays, so the old rejection no longer
    // shows.
    if (had === undefined || r.createdAt >= had.createdAt) newest.set(r.toCode, r);
  }
  // Compares the record itself, not its time, so a tie cannot let two requests to one person
  // through. Filtering the original list keeps its order and leaves it unchanged.
  return outgoing.filter((r) => newest.get(r.toCode) === r && !talking.has(r.toCode));
}

/** The second tab: requests received and sent, and the live conversations. */
export function PrivateScreen() {
  const backend = useBackend();
  const { push } = usePages();
  // One reading serves the whole tab, so labels drawn together are measured from the same moment.
  const now = useNow(LABELS_EVERY);
  const incoming = backend.incoming;
  // Used twice: as the conversation list, and to hide sent requests to people already in it.
  const chats = backend.activeChats;
  const outgoing = currentRequests(backend.outgoing, chats);
  // Must stay the same function between renders, or the memoised ChatRow would redraw each time.
  // It hands over the id instead of the chat, which lets the page notice when the chat is no
  // longer there.
  const open = useCallback((chat: PrivateChat) => push(<PrivateChatScreen chatId={chat.id} />), [push]);

  // Request keys end in the index, so two requests with the same code and time still differ. When
  // one leaves, the keys after it shift and those rows are rebuilt, which costs nothing kept:
  // IncomingRow has no state. Conversations have ids and use them alone.
  return (
    <ScrollView style={styles.screen}>
      <PageHeader title="Privados" />

      <View style={[inkBox(), styles.box]}>
        <LabelBar
          text="SOLICITUDES"
          background={yellow}
          foreground={ink}
          note={`${incoming.length} nuevas`}
        />
        {incoming.length === 0 ? (
          <View style={[styles.entry, styles.line]}>
            <DimText size={textSize.small} text="Ninguna por ahora." />
          </View>
        ) : (
          incoming.map((r, i) => (
            <IncomingRow key={`${r.fromCode}-${r.createdAt}-${i}`} request={r} backend={backend} now={now} />
          ))
        )}
      </View>

      {outgoing.length > 0 ? (
        <View style={[inkBox(), styles.box]}>
          <LabelBar text="ENVIADAS" background={cream} foreground={ink} />
          {outgoing.map((r, i) => (
            <View key={`${r.toCode}-${r.createdAt}-${i}`} style={[styles.entry, styles.line, styles.sentRow]}>
              <Text style={styles.sentCode}>{r.toCode}</Text>
              {r.status === RequestStatus.pending ? (
                <Text style={[styles.sentState, styles.dim]}>esperando respuesta</Text>
              ) : (
                <Text style={[styles.sentState, styles.red]}>rechazó la solicitud</Text>
              )}
            </View>
          ))}
        </View>
      ) : null}

      <View style={[inkBox(), styles.box]}>
        <LabelBar text="CONVERSACIONES" background={blue} foreground={white} note={`duran ${LIFE}`} />
        {chats.length === 0 ? (
          <View style={[styles.entry, styles.line]}>
            <DimText
              size={textSize.small}
              text="Toca un mensaje del chat local y elige «Responder en privado»."
            />
          </View>
        ) : (
          chats.map((c) => (
            <ChatRow
              key={c.id}
              chat={c}
              last={c.messages[c.messages.length - 1]?.body ?? null}
              remaining={remainingLabel(c.startedAt, now)}
              onOpen={open}
            />
          ))
        )}
      </View>

      <DimText
        size={textSize.caption}
        style={styles.footnote}
        text={`Las conversaciones y sus mensajes desaparecen ${LIFE} después de empezar. Las solicitudes sin respuesta caducan a las ${LIFE}. No hay mensajes para usuarios desconectados.`}
      />
    </ScrollView>
  );
}

interface IncomingRowProps {
  request: ChatRequest;
  backend: FakeBackend;
  now: Instant;
}

function IncomingRow({ request, backend, now }: IncomingRowProps) {
  const code = request.fromCode;
  // an answer the service did not take says why; the row stays for another try
  const answer = (accept: boolean) => {
    // Neither call changes anything in this row; it disappears when the backend's incoming list no
    // longer holds the request.
    const sent = accept ? backend.accept(request) : backend.reject(request);
    // The call may return nothing at all, and then there is no answer to wait for. Otherwise the
    // promise yields null when the answer was taken, or the text of the refusal to show.
    void sent?.then((refusal) => {
      if (refusal !== null) toast(refusal);
    });
  };
  return (
    <View style={[styles.entry, styles.line]}>
      <Text style={styles.asks}>
        <Text style={styles.heavy}>{code}</Text> quiere hablar contigo
      </Text>
      <DimText size={textSize.small} text={`«${request.quote}»`} />
      <View style={styles.actions}>
        <RetroButton
          label="ACEPTAR"
          accessibilityLabel={`ACEPTAR ${code}`}
          onTap={() => answer(true)}
          background={blue}
          foreground={white}
        />
        <View style={styles.gap8} />
        <RetroButton
          label="RECHAZAR"
          accessibilityLabel={`RECHAZAR ${code}`}
          onTap={() => answer(false)}
          background={cream}
          foreground={ink}
        />
        <View style={styles.flex} />
        <DimText size={textSize.caption} text={`caduca ${remainingLabel(request.createdAt, now)}`} />
      </View>
    </View>
  );
}

interface ChatRowProps {
  chat: PrivateChat;
  /**
   * Body of the newest message, or null while there is none.
   */
  last: string | null;
  /**
   * Passed as finished text instead of the clock: as long as it still reads "23h", a clock tick
   * gives the row equal props and it is not redrawn.
   */
  remaining: string;
  onOpen: (chat: PrivateChat) => void;
}

// The chat's message list grows in place, so the row takes the shown values as props of their own.
const ChatRow = memo(function ChatRow({ chat, last, remaining, onOpen }: ChatRowProps) {
  // Only null is replaced, so a message with an empty body would show as empty, not as a
  // conversation without messages.
  const preview = last ?? 'sin mensajes';
  return (
    <NamedPressable
      onPress={() => onOpen(chat)}
      label={`Conversación con ${chat.peerCode}`}
      hint={`${preview} · ${remaining}`}
      style={[styles.entry, styles.line, styles.chatRow]}
      pressedStyle={styles.pressedTint}
    >
      <Text style={styles.peer}>{chat.peerCode}</Text>
      <Text style={styles.preview} numberOfLines={1} ellipsizeMode="clip">
        {preview}
      </Text>
      <DimText size={textSize.caption} text={remaining} />
      <Icon name="chevron_right" size={24} color={ink} />
    </NamedPressable>
  );
});

// ---- one conversation

type MenuChoice = 'block' | 'report';

/**
 * The choose handler in OpenChat treats every value other than 'block' as a report, so a new entry
 * here needs its own branch there.
 */
const CHAT_MENU: readonly MenuItem<MenuChoice>[] = [
  { value: 'block', label: 'Bloquear' },
  { value: 'report', label: 'Denunciar', labelStyle: { color: redText } },
];

export interface PrivateChatScreenProps {
  /** The `id` of the chat shown. */
  chatId: string;
}

/** One private conversation, opened as a page over the home shell. */
export function PrivateChatScreen({ chatId }: PrivateChatScreenProps) {
  const backend = useBackend();
  const now = useNow(LABELS_EVERY);
  // Looked up on every render, and the clock above forces one at least twice a minute while the
  // page is open.
  const chat = backend.chatById(chatId);

  // The chat can go while its page is open; OpenChat is then unmounted and its unsent text goes
  // with it. The state hooks live in that separate component because hooks placed after this early
  // return would run on some renders and not on others.
  if (chat === null) {
    return (
      <Screen modal>
        <PageHeader title="Privado" back />
        <View style={styles.gone}>
          <DimText size={textSize.small} text="Esta conversación ya no existe." />
        </View>
      </Screen>
    );
  }
  // Keyed by chat, so the input never carries over to another conversation.
  return <OpenChat key={chat.id} backend={backend} chat={chat} now={now} />;
}

interface OpenChatProps {
  backend: FakeBackend;
  chat: PrivateChat;
  now: Instant;
}

function OpenChat({ backend, chat, now }: OpenChatProps) {
  const { pop } = usePages();
  const [text, setText] = useState('');
  // The refusal of the last settled send. Typing does not clear it; it stays until another send
  // settles.
  const [error, setError] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const me = backend.myId;
  const peer = chat.peerCode;
  const field = theme.textField;
  const inputArea = useRef<HostInstance>(null);
  // Run from the input area's onLayout, so it is called again when the area changes height, as
  // when the error line appears or goes.
  const keepClear = useToastClearance(inputArea);

  const _send = () => {
    // The text as it was at the moment of sending. It goes to the backend as typed: nothing here
    // trims it or stops an empty one.
    const sent = text;
    // a send answered later clears only its own text, never what was typed meanwhile
    const settle = (refusal: string | null) => {
      // A null refusal means the message was taken, and setting it also removes the error of an
      // earlier try.
      setError(refusal);
      // The updater form sees the current text, where the outer variable would be the one from the
      // sending render. After sending "hola", a field now holding "hola q" is kept, and one still
      // holding "hola" is emptied. Its parameter hides the clock value of the same name.
      if (refusal === null) setText((now) => (now === sent ? '' : now));
    };
    const refusal = backend.sendPrivate(chat, sent);
    // The backend answers either at once or through a promise. A direct answer is settled straight
    // away, so the field clears in the same event; both ways end in the same function.
    if (refusal instanceof Promise) void refusal.then(settle);
    else settle(refusal);
  };

  const choose = (choice: MenuChoice) => {
    // Blocking closes the page of the person just blocked, while a report leaves the conversation
    // open. The notice can still name the peer because the code was read during render, before the
    // block.
    if (choice === 'block') {
      backend.block(peer);
      pop();
      toast(`${peer} bloqueado.`);
    } else {
      backend.reportUser(peer);
      toast('Denuncia enviada a revisión.');
    }
  };

  // Newest first for a list drawn from its bottom: the newest row sits lowest.
  const rows = chat.messages.slice().reverse();
  // Turns list positions into stable keys. With 3 messages the newest has index 0 and key 2; when
  // a fourth arrives it takes key 3, and the others keep 2, 1 and 0. The plain index would move
  // every key by one. The copy made before reversing is needed too: reverse works in place and
  // would turn round the chat's own list, and FlatList compares its data by reference, so an array
  // that merely grew would look unchanged.
  const count = chat.messages.length;
  const renderItem: ListRenderItem<PrivateMessage> = ({ item }) => {
    // Authorship is decided by comparing codes, and it sets the label, the colour and the row's
    // own-message flag together.
    const mine = item.authorCode === me;
    return (
      <MessageRow
        time={item.createdAt}
        code={mine ? 'TÚ' : item.authorCode}
        body={item.body}
        color={mine ? blue : ink}
        mine={mine}
        onTap={null}
      />
    );
  };

  // Enter and the button share one send function. The submit behaviour sends without taking focus
  // from the field, so the keyboard stays up for the next message, and maxLength stops typing at
  // the limit before the backend sees the text.
  return (
    <Screen kind="keyboard" modal>
      <PageHeader
        title={peer}
        back
        menu={
          <PopupMenu
            trigger={<Icon name="keyboard_control" size={28} color={ink} />}
            accessibilityLabel="Opciones del chat"
            items={CHAT_MENU}
            onSelect={choose}
            style={styles.menuButton}
          />
        }
      />
      <View style={[inkBox(), styles.messages]}>
        <TableHeader />
        {count === 0 ? (
          <View style={styles.gone}>
            <DimText size={textSize.small} text="Escribe el primer mensaje." />
          </View>
        ) : (
          <FlatList
            testID="chat-messages"
            inverted
            data={rows}
            // Messages are only ever appended, so the position from the oldest stays the row's own.
            keyExtractor={(_m, i) => String(count - 1 - i)}
            renderItem={renderItem}
          />
        )}
      </View>
      <View ref={inputArea} onLayout={keepClear} style={styles.inputArea}>
        {error !== null ? <Text style={styles.error}>{error}</Text> : null}
        <View style={styles.inputRow}>
          <TextInput
            value={text}
            onChangeText={setText}
            onSubmitEditing={_send}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            placeholder="Mensaje privado"
            placeholderTextColor={field.placeholderTextColor}
            maxLength={PRIVATE_MAX}
            returnKeyType="send"
            submitBehavior="submit"
            accessibilityLabel="Mensaje privado"
            style={[field.idle, focused && field.focused, styles.input]}
          />
          <View style={styles.gap8} />
          <RetroButton label="ENVIAR" onTap={_send} background={blue} foreground={white} />
        </View>
        <DimText
          size={textSize.caption}
          style={styles.expiry}
          text={`esta conversación desaparece en ${remainingLabel(chat.startedAt, now)}`}
        />
      </View>
    </Screen>
  );
}

/**
 * The heavy style sets only the font because it is used on a Text nested in another, which passes
 * down its size and colour. In a conversation row the preview is the flexible part: it takes the
 * width left over, which keeps the remaining time and the arrow at the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  gap8: { width: 8 },
  // laid over the row, which the web draws under a transparent button
  pressedTint: { backgroundColor: 'rgba(17,17,17,0.08)' },
  box: { marginHorizontal: space.gutter, marginBottom: space.gutter },
  entry: { paddingHorizontal: space.l, paddingVertical: space.press },
  line: { borderTopWidth: 2, borderTopColor: ink },
  asks: { ...font(400), fontSize: textSize.input, color: ink },
  heavy: { ...font(900) },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: space.m },
  sentRow: { flexDirection: 'row', alignItems: 'center' },
  sentCode: { ...font(900), fontSize: textSize.input, color: ink, marginRight: space.l },
  sentState: { ...font(600), fontSize: textSize.body },
  dim: { color: dim },
  red: { color: redText },
  chatRow: { flexDirection: 'row', alignItems: 'center' },
  peer: { ...font(900), fontSize: textSize.title, color: ink, marginRight: space.l },
  preview: { ...font(400), flex: 1, fontSize: textSize.body, color: dim, marginRight: space.m },
  footnote: { marginHorizontal: space.xl, marginBottom: space.xxl },
  gone: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.gutter },
  menuButton: { padding: space.xxs },
  messages: { flex: 1, marginHorizontal: space.gutter },
  inputArea: { paddingHorizontal: space.gutter, paddingTop: space.l, paddingBottom: space.s },
  error: { ...font(700), color: redText, marginBottom: space.s },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  input: { ...font(500), flex: 1, fontSize: textSize.input },
  expiry: { marginTop: space.xxs },
});
