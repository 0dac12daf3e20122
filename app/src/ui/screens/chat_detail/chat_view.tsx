/*
 * Draws a chat as a scrolling log of day headers and bubbles, with a copy menu over it and a text
 * field below. The rows arrive ready-made, while the typed text, the number of drawn rows and the
 * open menu are state here. Reaching the top of the list notes its height and enlarges the drawn
 * window, and a layout effect then uses that height to hold the view in place. Bubbles report a
 * long press or right click upwards, which opens the menu. Sending hands the text to the caller
 * and empties the field at once; a failed text comes back through a prop.
 */
import { memo, useEffect, useId, useLayoutEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import type { ChatViewMessage } from '../../../domain/blocs/chat_detail/chat_view_records';
import { durations } from '../../theme/tokens';
import {
  MESSAGE_MAX_LENGTH,
  ROW_WINDOW,
  avatarInitial,
  canSend,
  charactersLeft,
  firstDrawnRow,
  inputRows,
  keyAction,
  type ChatViewRow,
  type MessageRow,
} from './chat_view_model';
import styles from './chat_view.module.css';

export interface ChatViewProps {
  rows: readonly ChatViewRow[];
  /**
   * Made by the caller and attached here to the scrolling list, so both can reach its scroll
   * position. The observer uses it as its root.
   */
  listRef: RefObject<HTMLDivElement | null>;
  inputHint: string;
  sendLabel: string;
  listLabel: string;
  copyLabel: string;
  /** The counter near the length limit: "12 characters left". */
  charactersLeftLabel: (left: number) => string;
  /** Enter sends (a hardware keyboard); otherwise it starts a new line and only the button sends. */
  enterSends: boolean;
  /** Text handed back after a failed send; shown when the input is empty. */
  restoredText: { text: string } | null;
  onSend: (text: string) => void;
  onCopy: (text: string) => void;
}

/**
 * The message the menu acts on, and the point in the window to draw it at, already clamped by the
 * bubble that opened it.
 */
interface Menu {
  message: ChatViewMessage;
  x: number;
  y: number;
}

/** The messages, oldest at the top, with the input line and the send button under them. */
export function ChatView(props: ChatViewProps) {
  const { rows, listRef, restoredText } = props;
  const [text, setText] = useState('');
  // Counts rows, day headers included, and grows by one window at a time. Of 1000 rows, 200 shown
  // start at index 800, and 400 shown start at 600.
  const [shown, setShown] = useState(ROW_WINDOW);
  const [menu, setMenu] = useState<Menu | null>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  // The list's scroll height just before more rows are drawn; null when no growth is pending. It
  // is a ref because writing it must not cause a render.
  const heightBefore = useRef<number | null>(null);
  const first = firstDrawnRow(rows.length, shown);
  // Null hides the counter and also drops aria-describedby, so the field does not point at an id
  // that is absent from the page.
  const left = charactersLeft(text);
  const counterId = useId();

  useEffect(() => {
    // The effect depends on the object, not its string, so the same text handed back twice in new
    // objects is restored twice. The updater sees the latest text, so anything typed since the
    // send wins over the restored text.
    if (restoredText !== null) setText((current) => (current === '' ? restoredText.text : current));
  }, [restoredText]);

  // Long chats draw only their newest rows; reaching the top draws more above, keeping the view still.
  useEffect(() => {
    const list = listRef.current;
    const top = topRef.current;
    // Without the observer (old browsers), the newest rows are all there is.
    if (list === null || top === null || first === 0 || typeof IntersectionObserver === 'undefined') return;
    // Rebuilt whenever the first drawn index changes. A new observer reports the marker's state
    // straight away, so if the marker is still in view after one growth, another window is drawn
    // without a further scroll.
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        // Must be read before the state change, while the list still has its old height.
        heightBefore.current = list.scrollHeight;
        setShown((n) => n + ROW_WINDOW);
      },
      { root: list },
    );
    observer.observe(top);
    return () => observer.disconnect();
  }, [listRef, first]);

  // A layout effect runs after the new rows are in the DOM but before the browser paints, so the
  // reader sees no jump. If the height goes from 9000 to 15000 with the list at scrollTop 0, it
  // moves to 6000, where the same rows are in view.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || heightBefore.current === null) return;
    list.scrollTop += list.scrollHeight - heightBefore.current;
    heightBefore.current = null;
  }, [shown, listRef]);

  // The input grows with its text, wrapped lines too, up to three lines; more scroll inside it.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input === null) return;
    const style = getComputedStyle(input);
    const line = Number.parseFloat(style.lineHeight);
    // A line height of "normal" parses to NaN. The field then keeps the height its rows attribute
    // gives.
    if (!Number.isFinite(line)) return;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    // Reset first, because scrollHeight is not smaller than the current height and the field could
    // not shrink after text is deleted.
    input.style.height = 'auto';
    // scrollHeight includes the padding, so the limit does too: with 20px lines and 16px of
    // padding the field stops at 76px.
    input.style.height = `${Math.min(input.scrollHeight, 3 * line + padding)}px`;
  }, [text]);

  const send = () => {
    // Enter gets here without passing the button's disabled state, so the check is needed here as
    // well.
    if (!canSend(text)) return;
    props.onSend(text);
    setText('');
  };

  return (
    <div className={styles.chatView}>
      <div ref={listRef} className={styles.list} role="log" aria-label={props.listLabel} tabIndex={0} onClick={() => inputRef.current?.blur()}>
        {first > 0 && <div ref={topRef} className={styles.top} />}
        {rows.slice(first).map((row) =>
          row.kind === 'day' ? (
            <div key={row.key} className={styles.dayHeader} data-day-header>
              {row.text}
            </div>
          ) : (
            <MessageBubble key={row.key} row={row} onMenu={setMenu} />
          ),
        )}
      </div>
      {menu && (
        // A new touch outside closes the menu: the lift of the finger that opened it must not.
        <div
          className={styles.menuLayer}
          onPointerDown={(e) => e.target === e.currentTarget && setMenu(null)}
          onContextMenu={(e) => (e.preventDefault(), setMenu(null))}
        >
          <div role="menu" className={styles.menu} style={{ left: menu.x, top: menu.y }}>
            <button
              type="button"
              role="menuitem"
              autoFocus
              className={styles.menuItem}
              onClick={(e) => {
                e.stopPropagation();
                props.onCopy(menu.message.text);
                setMenu(null);
              }}
              onKeyDown={(e) => e.key === 'Escape' && setMenu(null)}
            >
              {props.copyLabel}
            </button>
          </div>
        </div>
      )}
      <div className={styles.inputBox}>
        <textarea
          ref={inputRef}
          className={styles.input}
          rows={inputRows(text)}
          value={text}
          placeholder={props.inputHint}
          aria-label={props.inputHint}
          aria-describedby={left === null ? undefined : counterId}
          maxLength={MESSAGE_MAX_LENGTH}
          // On a phone Enter makes a new line, as its keyboard does here; only the button sends.
          enterKeyHint={props.enterSends ? 'send' : 'enter'}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (keyAction({ key: e.key, shiftKey: e.shiftKey, isComposing: e.nativeEvent.isComposing }, props.enterSends) !== 'send') return;
            // Without this the browser would also put the line break in the field. On blank text
            // Enter therefore does nothing at all.
            e.preventDefault();
            send();
          }}
        />
        {left !== null && (
          <span id={counterId} className={styles.counter} data-zero={left === 0}>
            {props.charactersLeftLabel(left)}
          </span>
        )}
        <button type="button" className={styles.send} disabled={!canSend(text)} onClick={send}>
          {props.sendLabel}
        </button>
      </div>
    </div>
  );
}

interface BubbleProps {
  row: MessageRow;
  onMenu: (menu: Menu) => void;
}

/**
 * Typing re-renders the whole chat view on each change. The memo lets a bubble skip that while its
 * row is the same object, since the state setter passed as onMenu keeps its identity.
 */
const MessageBubble = memo(function MessageBubble({ row, onMenu }: BubbleProps) {
  const timer = useRef<number | null>(null);
  const { message } = row;
  // Kept on screen: the menu sits above the pressed point.
  const openMenu = (x: number, y: number) => onMenu({ message, x: Math.min(Math.max(x, 110), window.innerWidth - 110), y: Math.max(y, 60) });
  // May be called with no timer running, so each way a press can end calls it without asking
  // first.
  const clear = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    // Holding a mouse button does not open the menu; the mouse uses the context menu event
    // instead.
    if (e.pointerType === 'mouse') return;
    const { clientX, clientY } = e;
    // A second finger restarts the wait, so one bubble has at most one timer.
    clear();
    timer.current = window.setTimeout(() => openMenu(clientX, clientY), durations.longPress);
  };
  return (
    <div className={`${styles.messageRow} ${row.own ? styles.own : styles.partner}`}>
      {!row.own && <Avatar user={message.user} visible={row.showAvatar} />}
      <div
        className={styles.bubble}
        onContextMenu={(e) => {
          // Keeps the browser's own menu away. A touch long press can raise this event too, so the
          // pending timer is cleared to avoid opening the menu a second time.
          e.preventDefault();
          clear();
          openMenu(e.clientX, e.clientY);
        }}
        onPointerDown={onPointerDown}
        onPointerUp={clear}
        onPointerCancel={clear}
        onPointerLeave={clear}
      >
        <div className={styles.messageText} data-message-text>
          {message.text}
        </div>
        <div className={styles.messageTime} data-message-time>
          {row.time}
        </div>
      </div>
    </div>
  );
});

/**
 * Shows an empty placeholder inside a run, the picture at its end, or the initial when there is no
 * picture or it failed to load. The state hook stays above the early return because hooks must run
 * in the same order on each render.
 */
function Avatar({ user, visible }: { user: ChatViewMessage['user']; visible: boolean }) {
  const [failed, setFailed] = useState(false);
  if (!visible) return <span className={styles.avatarSpace} aria-hidden="true" />;
  const picture = user.avatar ?? '';
  return picture !== '' && !failed ? (
    <img className={styles.avatar} src={picture} alt="" onError={() => setFailed(true)} />
  ) : (
    <span className={`${styles.avatar} ${styles.initial}`} aria-hidden="true">
      {avatarInitial(user.name)}
    </span>
  );
}
