/**
 * The show of a gift given or received while the app is open: a short pop for most gifts, the whole
 * screen for the dearest. It follows the conversation list, so a gift given from a chat, a profile or
 * the call screen plays on both phones; the gifts already in the list when it loads play nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { GiftApi } from '../api/common_api';
import type { ConversationList } from '../im/chat_types';
import type { Gift } from '../models/gift';
import { useCommonDataState } from '../states/common_data_state';
import { giftArrivals, giftOf, isGrandGift, type GiftArrival, type SeenConversations } from './gift_arrivals';
import styles from './gift_animation.module.css';

/** How long each show stays (its CSS animation runs as long). */
export const GIFT_SHOW_MS = 2200;
export const GRAND_GIFT_SHOW_MS = 3600;

interface Show {
  readonly key: number;
  readonly title: string;
  readonly image: string;
  readonly grand: boolean;
}

const WEB_ADDRESS = /^https?:\/\//i;

export function GiftAnimationOverlay({ conversations }: { conversations: ConversationList }) {
  const commonData = useCommonDataState();
  const [shows, setShows] = useState<readonly Show[]>([]);
  const seen = useRef<SeenConversations>(undefined);
  const nextKey = useRef(0);

  useEffect(() => {
    let alive = true;
    const catalogue = async (): Promise<readonly Gift[]> => {
      if (commonData.giftList.length > 0) return commonData.giftList;
      // a phone that never opened the gift panel learns the prices once
      const res = await GiftApi.getGiftList();
      if (res.value?.length) commonData.setGiftList(res.value);
      return commonData.giftList;
    };
    const play = (arrival: GiftArrival, list: readonly Gift[]) => {
      const gift = giftOf(arrival, list);
      const show: Show = {
        key: ++nextKey.current,
        title: gift?.title ?? arrival.message.replace(/^\S+\s+/, ''),
        image: WEB_ADDRESS.test(arrival.image) ? arrival.image : '',
        grand: isGrandGift(gift, list),
      };
      setShows((all) => [...all, show]);
      setTimeout(
        () => {
          if (alive) setShows((all) => all.filter((s) => s.key !== show.key));
        },
        show.grand ? GRAND_GIFT_SHOW_MS : GIFT_SHOW_MS,
      );
    };
    const follow = () => {
      const { seen: next, gifts } = giftArrivals(seen.current, conversations.getSnapshot());
      seen.current = next;
      if (gifts.length === 0) return;
      void catalogue()
        .catch(() => commonData.giftList)
        .then((list) => {
          if (alive) for (const g of gifts) play(g, list);
        });
    };
    follow();
    const stop = conversations.subscribe(follow);
    return () => {
      alive = false;
      stop();
    };
  }, [conversations, commonData]);

  if (shows.length === 0) return null;
  const show = shows[shows.length - 1]!;
  return (
    <div
      key={show.key}
      className={show.grand ? styles.grand : styles.small}
      role="status"
      aria-label={`礼物 ${show.title}`}
    >
      {show.grand ? <div className={styles.rays} aria-hidden /> : null}
      {show.image ? <img className={styles.picture} src={show.image} alt="" /> : null}
      <div className={styles.title}>{show.title}</div>
    </div>
  );
}
