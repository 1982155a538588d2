// What a page configures on the chat view: the will-send hook, the custom-message renderer, the
// extra actions of the "more" panel and the sticker panel builder.
import type { ReactNode } from 'react';
import type { ChatItem } from '../chat_types';
import type { CustomBody, FaceBody } from '../protocol';
import type { StickerGroup } from './sticker_groups';

/** A picture the user picked, ready for `ChatSession.sendImage`. */
export interface PickedPicture {
  blob: Blob;
  name: string;
  width: number;
  height: number;
}

/** A message the user composed in the view, before it is sent. */
export type OutgoingMessage =
  | { kind: 'text'; text: string }
  | { kind: 'face'; face: FaceBody }
  | { kind: 'image'; picture: PickedPicture };

/** Runs before the view sends a composed message: the message to send, or undefined to drop it. */
export type WillSend = (message: OutgoingMessage) => OutgoingMessage | undefined;

/** Draws a custom message's bubble; undefined leaves the view's own rendering. */
export type CustomRenderer = (body: CustomBody, item: ChatItem) => ReactNode | undefined;

/** One tile of the "more" panel after the view's own "拍摄" and "照片". */
export interface ExtraAction {
  id: string;
  label: string;
  icon: ReactNode;
  onTap(): void;
}

export interface PeerProfile {
  account: string;
  nickname: string;
  face: string;
}

export interface StickerRef {
  name: string;
  index: number;
}

/** One tab of the sticker panel. */
export interface StickerPackage {
  name: string;
  /** Served path of the folder, without a trailing "/". */
  folder: string;
  stickers: readonly StickerRef[];
  icon: StickerRef;
  isEmoji: boolean;
  isCustom: boolean;
  /** A sticker was chosen: its index in the package and its path (folder + "/" + file name). */
  onSelect(index: number, path: string): void;
}

/** What the view lets a sticker panel do. */
export interface StickerPanelCallbacks {
  sendText(): void;
  sendFaceMessage(index: number, data: string): void;
  deleteText(): void;
  addText(text: string): void;
  addEmojiText(emoji: string): void;
}

/** What the view draws as its sticker panel. */
export interface StickerPanelConfig extends StickerPanelCallbacks {
  packages: readonly StickerPackage[];
  width: number;
  height: number;
}

export type StickerPanelBuilder = (
  groups: readonly StickerGroup[],
  callbacks: StickerPanelCallbacks,
  size: { width: number; height: number },
) => StickerPanelConfig;
