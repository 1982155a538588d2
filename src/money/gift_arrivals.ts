/** Which conversations just received or sent a gift: the trigger of the gift animation. */
import type { ConversationsState } from '../im/chat_types';
import type { CustomBody } from '../im/protocol';
import type { Gift } from '../models/gift';
import { GIFT_MESSAGE_TYPE, ImCustomMessage } from '../models/im_custom_message';

/** A gift of at least this many coins (or the dearest of the catalogue) fills the screen. */
export const GRAND_GIFT_COINS = 5000;

export interface GiftArrival {
  /** The conversation's peer. */
  readonly peer: string;
  /** The message text ("送你个礼物  玫瑰"). */
  readonly message: string;
  readonly image: string;
}

/** The time of each conversation's last message when it was last looked at; undefined: not yet. */
export type SeenConversations = ReadonlyMap<string, number> | undefined;

/**
 * The gifts among the last messages that are newer than `seen`, and the new `seen`. The first ready
 * list is what was there before: history plays nothing; a list that loads again starts over.
 */
export function giftArrivals(
  seen: SeenConversations,
  state: ConversationsState,
): { seen: SeenConversations; gifts: GiftArrival[] } {
  if (state.status !== 'ready') return { seen: undefined, gifts: [] };
  const next = new Map(state.list.map((c) => [c.peer, c.time] as const));
  if (seen === undefined) return { seen: next, gifts: [] };
  const gifts: GiftArrival[] = [];
  for (const c of state.list) {
    const before = seen.get(c.peer);
    if (before !== undefined && c.time <= before) continue;
    if (c.last?.kind !== 'custom' || c.last.recalled) continue;
    const body = c.last.body as CustomBody;
    const custom = ImCustomMessage.getCustomMessageData({ data: body.data });
    if (custom?.type !== GIFT_MESSAGE_TYPE) continue;
    gifts.push({ peer: c.peer, message: custom.message ?? '', image: custom.image ?? '' });
  }
  return { seen: next, gifts };
}

/** The catalogue's gift a message names: by its picture, else by the name the text ends with. */
export function giftOf(arrival: GiftArrival, catalogue: readonly Gift[]): Gift | undefined {
  return (
    catalogue.find((g) => g.fullImageUrl !== undefined && g.fullImageUrl === arrival.image) ??
    catalogue.find((g) => !!g.title && arrival.message.trim().endsWith(g.title))
  );
}

/** True for a gift worth the full-screen show: the dearest of the catalogue, or any this dear. */
export function isGrandGift(gift: Gift | undefined, catalogue: readonly Gift[]): boolean {
  const price = gift?.price;
  if (price === undefined || price <= 0) return false;
  const top = Math.max(0, ...catalogue.map((g) => g.price ?? 0));
  return price >= GRAND_GIFT_COINS || price >= top;
}
