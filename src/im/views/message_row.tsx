/*
 * Draws one chat message as a row. MessageRow settles a recalled message first and returns a bare
 * notice; otherwise content asks plainContent for the built-in drawing of the message's kind and
 * turns to the renderCustom prop when there is none. The custom flag that comes back with the node
 * goes on to bubbleClass, which decides whether the row supplies a coloured box. Taps, resends and
 * long presses leave through the callbacks in the props, so the row changes no message itself.
 */
import { SpinLoading } from 'antd-mobile';
import type { ReactNode } from 'react';
import { assetUrl } from '../../common/style';
import type { ChatItem } from '../chat_types';
import type { CustomBody, FaceBody, ImageBody, TextBody } from '../protocol';
import type { CustomRenderer } from './chat_view_types';
import { RECALLED_BY_ME, RECALLED_BY_PEER } from './last_message_line';
import { useLongPress } from './long_press';
import { stickerPathOf } from './sticker_groups';
import styles from './chat_view.module.css';
import { SizedPicture } from '../../widgets/sized_picture';

/** What the list knows about a row beyond its message. */
export interface RowInfo {
  item: ChatItem;
  /** The time line above the message, or "" for none. */
  timeLine: string;
  /** The newest own message the peer has read. */
  showRead: boolean;
}

/**
 * A row's data plus the callbacks it reports to. Resending is keyed by cid and the avatar tap by
 * account, while a long press hands over the whole item.
 */
export interface MessageRowProps extends RowInfo {
  avatar: string;
  renderCustom?: CustomRenderer;
  onAvatarTap(account: string): void;
  onResend(cid: string): void;
  onLongPress(item: ChatItem): void;
  onOpenImage(url: string): void;
}

/**
 * Longest side a picture may take in the chat, and the side assumed when the message gives no
 * positive width or height.
 */
const IMAGE_BOX = 140;
/** The avatar's side in design px (chat_view.module.css). */
const AVATAR_SIDE = 40;

function Avatar({ src, onTap, label }: { src: string; onTap: () => void; label: string }) {
  return (
    <button type="button" className={styles.avatar} aria-label={label} onClick={onTap}>
      {src ? (
        <SizedPicture src={src} width={AVATAR_SIDE} load="eager" />
      ) : (
        <span className={styles.avatarBlank} />
      )}
    </button>
  );
}

/**
 * Fits a picture into the box with its proportions kept, then raises each side to at least 40. A
 * 1000 by 100 picture is scaled by 0.14 to 140 by 14 and comes out as 140 by 40; 0 by 0 comes out
 * as 140 by 140.
 */
function imageBox(body: ImageBody): { width: number; height: number } {
  const w = body.width > 0 ? body.width : IMAGE_BOX;
  const h = body.height > 0 ? body.height : IMAGE_BOX;
  // The cap of 1 keeps a small picture at its own size: 70 by 50 is not blown up to fill the box.
  const scale = Math.min(1, IMAGE_BOX / Math.max(w, h));
  // very long strips stay tappable
  return { width: Math.max(40, Math.round(w * scale)), height: Math.max(40, Math.round(h * scale)) };
}

/**
 * Relies on plainContent returning undefined, not null, for a kind it does not draw; only then is
 * renderCustom asked.
 */
function content(props: MessageRowProps): { node: ReactNode; custom: boolean } {
  const node = plainContent(props);
  if (node !== undefined) return { node, custom: false };
  const drawn = props.renderCustom?.(props.item.body as CustomBody, props.item);
  // A missing renderer and one that returns null or undefined end the same way. The placeholder
  // reports custom as false so that bubbleClass gives it the text box.
  if (drawn === undefined || drawn === null)
    return { node: <div className={styles.text}>[消息]</div>, custom: false };
  return { node: drawn, custom: true };
}

function plainContent(props: MessageRowProps): ReactNode | undefined {
  const { item } = props;
  switch (item.kind) {
    case 'text':
      return <div className={styles.text}>{(item.body as TextBody).text}</div>;
    case 'image': {
      const body = item.body as ImageBody;
      // Uses || so that an empty url also falls through to the local preview. With neither, the
      // button keeps its box but stays empty, and a tap on it does nothing.
      const src = body.url || item.localPreview || '';
      const box = imageBox(body);
      return (
        <button
          type="button"
          className={styles.picture}
          style={{ width: box.width, height: box.height }}
          aria-label="图片"
          onClick={() => {
            if (src) props.onOpenImage(src);
          }}
        >
          {/* the thumbnail is drawn at its box's size; the viewer opens the full picture */}
          {src ? (
            <SizedPicture src={src} width={box.width} height={box.height} load="eager" draggable={false} />
          ) : null}
        </button>
      );
    }
    case 'face': {
      const face = item.body as FaceBody;
      const path = stickerPathOf(face.data);
      // bubbleClass repeats this lookup to box the fallback text, so the two conditions have to
      // change together.
      if (!path) return <div className={styles.text}>[表情]</div>;
      return <img className={styles.sticker} src={assetUrl(path)} alt="[表情]" draggable={false} />;
    }
    default:
      return undefined;
  }
}

/** Text (and anything drawn as text) sits in a coloured box; pictures and custom bubbles draw their own. */
function bubbleClass(item: ChatItem, custom: boolean): string {
  const boxed =
    item.kind === 'text' ||
    (item.kind === 'face' && !stickerPathOf((item.body as FaceBody).data)) ||
    (item.kind === 'custom' && !custom);
  if (!boxed) return styles.bare;
  return item.mine ? `${styles.bubble} ${styles.mineBubble}` : `${styles.bubble} ${styles.peerBubble}`;
}

/** One message: its time line, the avatar and bubble on its side, and its sending state. */
export function MessageRow(props: MessageRowProps) {
  const { item } = props;
  // The hook runs before the recalled return because React needs the same hooks on every render,
  // and a mounted row can turn into a recalled one.
  const press = useLongPress(() => props.onLongPress(item));
  const timeLine = props.timeLine ? <div className={styles.timeLine}>{props.timeLine}</div> : null;
  // Leaves before content is called, so a recalled message's body never reaches a renderer.
  if (item.recalled) {
    return (
      <div className={styles.row}>
        {timeLine}
        <div className={styles.notice}>{item.mine ? RECALLED_BY_ME : RECALLED_BY_PEER}</div>
      </div>
    );
  }
  const drawn = content(props);
  const body = drawn.node;
  const drawnCustom = drawn.custom;
  const side = item.mine ? styles.mine : styles.peer;
  return (
    <div className={styles.row}>
      {timeLine}
      <div className={`${styles.line} ${side}`} data-cid={item.cid}>
        <Avatar
          src={props.avatar}
          label={item.mine ? '我的头像' : '对方头像'}
          onTap={() => props.onAvatarTap(item.from)}
        />
        <div className={styles.column}>
          <div className={styles.bubbleLine}>
            {item.mine ? <Status item={item} onResend={props.onResend} /> : null}
            <div
              className={bubbleClass(item, drawnCustom)}
              role="article"
              aria-label={item.mine ? '我的消息' : '对方的消息'}
              {...press}
            >
              {body}
            </div>
          </div>
          {props.showRead ? <div className={styles.read}>已读</div> : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Shown beside own messages only. Any status other than sending or failed draws nothing.
 */
function Status({ item, onResend }: { item: ChatItem; onResend: (cid: string) => void }) {
  if (item.status === 'sending')
    return (
      <span className={styles.status} role="status" aria-label="发送中">
        <SpinLoading style={{ '--size': '14px' }} color="#999" />
      </span>
    );
  if (item.status === 'failed')
    return (
      <button
        type="button"
        className={styles.failed}
        aria-label="重新发送"
        onClick={() => onResend(item.cid)}
      >
        !
      </button>
    );
  return null;
}
