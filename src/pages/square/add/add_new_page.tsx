// "发布动态": a title, a text and photos; the photos are uploaded in order and the post is created.
import { useRef, useState, type ChangeEvent, type CompositionEvent, type MouseEvent } from 'react';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { CommonStyle } from '../../../common/style';
import { ToastUtils } from '../../../common/toast_utils';
import { useAction } from '../../../common/use_action';
import { ImagePickerUtils } from '../../../utils/image_picker_utils';
import { AppBar } from '../../../widgets/app_bar';
import { BusyOverlay } from '../../../widgets/busy_overlay';
import { GradientButton } from '../../../widgets/gradient_button';
import { PhotoTiles, showRemoveSheet, type ChosenPhoto } from './photo_tiles';
import {
  CONTENT_MAX,
  limitChars,
  MAX_POST_PHOTOS,
  publishPost,
  refusalOf,
  TITLE_MAX,
  tooManyPhotosText,
} from './publish_post';
import styles from './add_new_page.module.css';

const PUBLISH_COLORS = ['#4C50FF', '#6196FF'] as const;

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * A text field's value kept to `max` characters. While an input method is composing, the text is
 * left alone (it still holds the spelling) and cut when the composition ends.
 */
function useLimitedText(max: number) {
  const [text, setText] = useState<string | undefined>(undefined);
  const composing = useRef(false);
  return {
    text,
    onChange: (e: ChangeEvent<Field>) => {
      setText(composing.current ? e.target.value : limitChars(e.target.value, max));
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: CompositionEvent<Field>) => {
      composing.current = false;
      setText(limitChars(e.currentTarget.value, max));
    },
  };
}

export function AddNewPage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  const [photos, setPhotos] = useState<readonly ChosenPhoto[]>([]);
  const title = useLimitedText(TITLE_MAX);
  const content = useLimitedText(CONTENT_MAX);
  const photosNow = useRef(photos);
  photosNow.current = photos;
  const nextId = useRef(1);
  const publishing = useAction();

  const add = () => {
    // said before picking, not after uploading them all: the backend refuses more
    if (photosNow.current.length >= MAX_POST_PHOTOS) {
      ToastUtils.shotToast(tooManyPhotosText());
      return;
    }
    ImagePickerUtils.showPickImage('news', (file) => {
      if (!publishing.mounted()) return;
      if (photosNow.current.length >= MAX_POST_PHOTOS) {
        ToastUtils.shotToast(tooManyPhotosText());
        return;
      }
      const photo = { id: nextId.current++, file };
      photosNow.current = [...photosNow.current, photo];
      setPhotos(photosNow.current);
    });
  };

  const remove = (photo: ChosenPhoto) =>
    showRemoveSheet(() => {
      photosNow.current = photosNow.current.filter((p) => p.id !== photo.id);
      setPhotos(photosNow.current);
    });

  const publish = () =>
    publishing.run(async () => {
      const draft = { title: title.text, content: content.text, photos: photos.map((p) => p.file) };
      const refusal = refusalOf(draft);
      if (refusal) {
        ToastUtils.shotToast(refusal);
        return;
      }
      BusyOverlay.show();
      let created = false;
      try {
        created = await publishPost(
          { title: draft.title ?? '', content: draft.content ?? '', photos: draft.photos },
          (n, total) => BusyOverlay.setText(`上传中 ${n}/${total}`),
        );
      } finally {
        // removed whatever happened, so the page never stays blocked
        BusyOverlay.hide();
      }
      if (!created) {
        // the texts and photos stay for another try
        ToastUtils.shotToast('发布失败，请稍后重试');
        return;
      }
      // closed first: a toast ends with the page it was raised on, and this one belongs to the square
      if (publishing.mounted()) navigator.pop(true);
      ToastUtils.shotToast('发布成功');
    });

  // a tap outside the fields puts the keyboard away
  const hideKeyboard = (e: MouseEvent) => {
    const target = e.target as HTMLElement;
    if (target.closest('input, textarea')) return;
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
  };

  return (
    <div className={styles.page}>
      <AppBar title="发布动态" />
      <div className={styles.scroll} onClick={hideKeyboard}>
        <PhotoTiles photos={photos} onAdd={add} onTapPhoto={remove} />
        <input
          className={`${styles.field} ${styles.title}`}
          type="text"
          placeholder="标题"
          aria-label="标题"
          value={title.text ?? ''}
          onChange={title.onChange}
          onCompositionStart={title.onCompositionStart}
          onCompositionEnd={title.onCompositionEnd}
        />
        <textarea
          className={`${styles.field} ${styles.content}`}
          placeholder="内容"
          aria-label="内容"
          rows={3}
          value={content.text ?? ''}
          onChange={content.onChange}
          onCompositionStart={content.onCompositionStart}
          onCompositionEnd={content.onCompositionEnd}
        />
        <GradientButton
          className={styles.publish}
          colors={PUBLISH_COLORS}
          height={48}
          borderRadius={CommonStyle.buttunRadius}
          onClick={() => void publish()}
        >
          发布
        </GradientButton>
      </div>
    </div>
  );
}
