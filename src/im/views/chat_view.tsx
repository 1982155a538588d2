/*
 * Draws one chat from its session's snapshot and turns what the user does into calls on that
 * session. Messages, paging flags and load status arrive through `useStore`, while the draft, the
 * open panel, the previewed picture and the reveal counter are local state. Text, stickers and
 * pictures composed here meet in `send`, which lets the will-send hook change or drop them before
 * the session accepts or refuses. The sticker panel works on the same draft through a set of
 * callbacks, so typing and panel taps edit one string.
 */
import { ActionSheet, ImageViewer, SpinLoading, type ActionSheetProps } from 'antd-mobile';
import { CameraOutline, PictureOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DebugLog } from '../../common/debug_log';
import { navigatorKey } from '../../common/global';
import { useBackHandler } from '../../common/navigator';
import { ToastUtils } from '../../common/toast_utils';
import { baseName, CameraSeam, type ImageSource } from '../../platform/camera';
import { ClipboardSeam } from '../../platform/clipboard';
import { useStore } from '../../states/notifier';
import { ImagePickerUtils } from '../../utils/image_picker_utils';
import type { ChatActionResult, ChatItem, ChatSession } from '../chat_types';
import type { TextBody } from '../protocol';
import type {
  CustomRenderer,
  ExtraAction,
  OutgoingMessage,
  PeerProfile,
  StickerPanelBuilder,
  StickerPanelCallbacks,
  StickerPanelConfig,
  WillSend,
} from './chat_view_types';
import { FacePanel } from './face_panel';
import { copyToMemory, readImageSize } from './image_size';
import { InputBar, type InputPanel } from './input_bar';
import { MessageList } from './message_list';
import { MorePanel, type MoreTile } from './more_panel';
import { STICKER_GROUPS, type StickerGroup } from './sticker_groups';
import styles from './chat_view.module.css';

export const CHAT_TEXTS = {
  loadFailed: '消息加载失败',
  retry: '重新加载',
  copied: '已复制',
  copyFailed: '复制失败',
  badPicture: '图片无法读取，请换一张',
} as const;

const PANEL_HEIGHT = 250;

type Action = ActionSheetProps['actions'][number];

export interface ChatViewProps {
  session: ChatSession;
  peer: PeerProfile;
  self: { account: string; face: string };
  /**
   * Its return value is what gets sent; returning undefined or throwing drops the message.
   */
  willSend?: WillSend;
  renderCustom?: CustomRenderer;
  /** Tiles after the view's own "拍摄" and "照片". */
  extraActions?: readonly ExtraAction[];
  stickerGroups?: readonly StickerGroup[];
  /**
   * The result replaces the default config whole, so callbacks or sizes the builder leaves out are
   * not added back.
   */
  stickerPanelBuilder?: StickerPanelBuilder;
  onAvatarTap?(account: string): void;
  /** The chat is on screen: what arrives counts as read. */
  active: boolean;
}

/** Removes the last character as the reader sees it (an emoji of several code points at once). */
function dropLast(text: string): string {
  if (text === '') return text;
  // The cast makes `Segmenter` optional, because some runtimes lack it although the typings
  // promise it.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    const parts = [...new Segmenter('zh', { granularity: 'grapheme' }).segment(text)];
    return parts
      .slice(0, -1)
      .map((p) => p.segment)
      .join('');
  }
  // Splitting by code point keeps surrogate pairs whole, so "好👍" becomes "好", but an emoji built
  // from several code points loses only its last one per call.
  return Array.from(text).slice(0, -1).join('');
}

function showMenu(actions: Action[]): void {
  // Starts as a no-op so that `onClose` has something to call before the back handler is
  // registered, or when there is no navigator.
  let releaseBack: () => void = () => {};
  const sheet = ActionSheet.show({
    actions,
    cancelText: '取消',
    closeOnAction: true,
    closeOnMaskClick: true,
    // Runs for mask taps, cancel and chosen actions too; a handler left behind would swallow a
    // later back press.
    onClose: () => releaseBack(),
  });
  // the system back action closes the menu instead of the chat
  releaseBack =
    navigatorKey.current?.addBackHandler(() => {
      sheet.close();
      return true;
    }) ?? releaseBack;
}

/**
 * The chat with one peer, drawn from its session: messages, input bar, emoji and sticker panel,
 * the "more" panel, the picture preview and the long-press menu.
 */
export function ChatView(props: ChatViewProps) {
  const { session, willSend } = props;
  const state = useStore(
    session,
    useCallback((s: ReturnType<ChatSession['getSnapshot']>) => s, []),
  );
  const [text, setText] = useState('');
  const [panel, setPanel] = useState<InputPanel>('none');
  const [preview, setPreview] = useState<string | undefined>(undefined);
  // A counter rather than a flag: each bump is a new value, so the list can react to every opening
  // or focus, even twice in a row.
  const [revealSignal, setRevealSignal] = useState(0);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);

  // One press undoes one layer. With a picture open over a panel, the first press closes the
  // picture, the second the panel, and the third is left unhandled here.
  useBackHandler(() => {
    if (preview !== undefined) {
      setPreview(undefined);
      return true;
    }
    if (panel !== 'none') {
      setPanel('none');
      return true;
    }
    return false;
  });

  const items = state.status === 'ready' ? state.items : undefined;
  const last = items && items.length > 0 ? items[items.length - 1] : undefined;
  // Depends on the last item, not the whole list, so older pages put in front do not mark the chat
  // read again while that item object stays the same. An empty or unloaded chat marks nothing.
  useEffect(() => {
    if (props.active && last !== undefined) session.markRead();
  }, [props.active, last, session]);
  useEffect(() => {
    // covered by another page: what arrives meanwhile stays unread
    if (!props.active) session.markUnseen();
  }, [props.active, session]);

  /** Hands a composed message to the will-send hook, then to the session; true when it went out. */
  const send = useCallback(
    (message: OutgoingMessage): boolean => {
      let out: OutgoingMessage | undefined;
      // The hook is the host's code: if it throws, the message is dropped and the draft survives,
      // instead of the error breaking the event handler.
      try {
        out = willSend ? willSend(message) : message;
      } catch (e) {
        DebugLog.write(`chat: will-send hook failed: ${String(e)}`);
        out = undefined;
      }
      if (!out) return false;
      let result: ChatActionResult;
      // Switches on the hook's result, since it may return a message of another kind than it was
      // given.
      switch (out.kind) {
        case 'text':
          result = session.sendText(out.text);
          break;
        case 'face':
          result = session.sendFace(out.face);
          break;
        default:
          result = session.sendImage(out.picture);
      }
      if (!result.ok) {
        ToastUtils.shotToast(result.error);
        return false;
      }
      // True means the session accepted the message, not that it was delivered.
      return true;
    },
    [session, willSend],
  );

  const sendText = useCallback(() => {
    // Only the check trims: "  hi " is sent with its spaces, while "   " is never sent, even by
    // the Enter key.
    if (text.trim() === '') return;
    if (send({ kind: 'text', text })) setText('');
  }, [send, text]);

  const pickPicture = async (source: ImageSource) => {
    setPanel('none');
    // A denied permission or a cancelled pick ends quietly; only a picture that was picked but
    // cannot be copied or measured shows a toast.
    if (!(await ImagePickerUtils._checkPermission())) return;
    const picked = await CameraSeam.get().pickImage(source);
    if (!picked) return;
    const blob = await copyToMemory(picked.blob);
    const size = blob ? await readImageSize(blob) : undefined;
    if (!blob || !size) {
      ToastUtils.shotToast(CHAT_TEXTS.badPicture);
      return;
    }
    send({ kind: 'image', picture: { blob, name: baseName(picked.path), ...size } });
  };

  // `sendText` closes over the draft, so this object, and the config built from it, is renewed at
  // each text change. The edits use updater functions, so quick taps add up without waiting for a
  // render.
  const callbacks = useMemo<StickerPanelCallbacks>(
    () => ({
      sendText,
      sendFaceMessage: (index, data) => {
        send({ kind: 'face', face: { index, data } });
      },
      deleteText: () => setText((t) => dropLast(t)),
      addText: (t) => setText((cur) => cur + t),
      addEmojiText: (e) => setText((cur) => cur + e),
    }),
    [send, sendText],
  );
  const groups = props.stickerGroups ?? STICKER_GROUPS;
  const builder = props.stickerPanelBuilder;
  // Without a builder the groups go unused and `packages` is empty. The width is measured when the
  // config is rebuilt, not on resize.
  const faceConfig = useMemo<StickerPanelConfig>(() => {
    const size = { width: typeof window === 'undefined' ? 375 : window.innerWidth, height: PANEL_HEIGHT };
    return builder ? builder(groups, callbacks, size) : { ...callbacks, packages: [], ...size };
  }, [builder, groups, callbacks]);

  const tiles: MoreTile[] = [
    { id: 'camera', label: '拍摄', icon: <CameraOutline />, onTap: () => void pickPicture('camera') },
    { id: 'album', label: '照片', icon: <PictureOutline />, onTap: () => void pickPicture('album') },
    ...(props.extraActions ?? []).map((a) => ({
      ...a,
      // Must follow the spread, or the host's own `onTap` would win and leave the panel open.
      onTap: () => {
        setPanel('none');
        a.onTap();
      },
    })),
  ];

  const onLongPress = (item: ChatItem) => {
    if (item.recalled) return;
    const actions: Action[] = [];
    if (item.kind === 'text') {
      actions.push({
        key: 'copy',
        text: '复制',
        onClick: () => {
          void ClipboardSeam.get()
            .writeText((item.body as TextBody).text)
            .then((ok) => ToastUtils.shotToast(ok ? CHAT_TEXTS.copied : CHAT_TEXTS.copyFailed));
        },
      });
    }
    // Decided once, when the menu opens: an own text a minute old offers recall, one three minutes
    // old does not. The session may still refuse later, hence the toast.
    if (session.canRecall(item, Date.now())) {
      actions.push({
        key: 'recall',
        text: '撤回',
        onClick: () => {
          void session.recall(item).then((r) => {
            if (!r.ok) ToastUtils.shotToast(r.error);
          });
        },
      });
    }
    actions.push({ key: 'delete', text: '删除', danger: true, onClick: () => session.deleteLocal(item.cid) });
    showMenu(actions);
  };

  // Blurring the field and closing the panel on focus keep the two from being open together.
  const openPanel = (next: InputPanel) => {
    setPanel(next);
    if (next !== 'none') {
      inputRef.current?.blur();
      setRevealSignal((n) => n + 1);
    }
  };

  // Only this part changes with the load status; the input bar stays mounted, so a draft outlives
  // a failed load and its retry.
  let body;
  if (state.status === 'loading') {
    body = (
      <div className={styles.whole} role="status" aria-label="加载中">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (state.status === 'failed') {
    body = (
      <div className={styles.whole}>
        <span>{CHAT_TEXTS.loadFailed}</span>
        <button type="button" className={styles.retry} onClick={() => session.retry()}>
          {CHAT_TEXTS.retry}
        </button>
      </div>
    );
  } else {
    body = (
      <MessageList
        items={state.items}
        hasMore={state.hasMore}
        loadingOlder={state.loadingOlder}
        onLoadOlder={() => session.loadOlder()}
        avatarOf={(item) => (item.mine ? props.self.face : props.peer.face)}
        renderCustom={props.renderCustom}
        onAvatarTap={(account) => props.onAvatarTap?.(account)}
        onResend={(cid) => session.resend(cid)}
        onLongPress={onLongPress}
        onOpenImage={setPreview}
        revealSignal={revealSignal}
      />
    );
  }

  return (
    <div className={styles.chat}>
      {body}
      <InputBar
        text={text}
        onText={setText}
        onSend={sendText}
        panel={panel}
        onPanel={openPanel}
        inputRef={inputRef}
        onFocus={() => {
          setPanel('none');
          setRevealSignal((n) => n + 1);
        }}
      />
      {panel === 'face' ? <FacePanel config={faceConfig} canSend={text.trim() !== ''} /> : null}
      {panel === 'more' ? <MorePanel tiles={tiles} /> : null}
      <ImageViewer
        image={preview ?? ''}
        visible={preview !== undefined}
        onClose={() => setPreview(undefined)}
      />
    </div>
  );
}
