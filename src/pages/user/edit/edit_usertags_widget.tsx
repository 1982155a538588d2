// "修改标签": the tag catalogue as chips, at most six chosen, saved by the editor itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toastRefusal } from '../../../api/api_results';
import { TagApi } from '../../../api/tag_api';
import { UserApi } from '../../../api/user_api';
import { useNavigator } from '../../../common/navigator';
import { ToastUtils } from '../../../common/toast_utils';
import type { Tag } from '../../../models/tag';
import { useUserState } from '../../../states/user_state';
import { AppBar } from '../../../widgets/app_bar';
import { BlankPageWidget } from '../../../widgets/blank_page_widget';
import { BusyOverlay } from '../../../widgets/busy_overlay';
import styles from './edit_profile.module.css';

/**
 * The toast in `tap` spells this number out in its own text, so the two have to change together.
 */
export const MAX_TAGS = 6;
const SAVE_FAILED_TEXT = '保存失败，请稍后重试';

/** The IDs of the user's tag texts, in their order: the first record with that text; unknown texts drop. */
export function initialTagIds(tags: readonly Tag[], texts: readonly string[] | undefined): number[] {
  // With tags 1 "温柔", 2 "可爱" and 9 "温柔", the texts ['可爱', '温柔'] give [2, 1]: the order follows the
  // texts, and ID 9 is never found.
  const ids: number[] = [];
  for (const text of texts ?? []) {
    const id = tags.find((t) => t.tag === text)?.id;
    // A text that occurs twice adds its ID once, so each tag counts once towards the limit and one
    // tap removes it.
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The selection after a tap on `id`; undefined when it would be a seventh tag. */
export function toggleTag(selected: readonly number[], id: number): number[] | undefined {
  // Tested before the limit, so a full selection can still be reduced.
  if (selected.includes(id)) return selected.filter((x) => x !== id);
  // Undefined marks a refusal. An empty array is a normal result, left when the last tag is
  // removed.
  if (selected.length >= MAX_TAGS) return undefined;
  return [...selected, id];
}

/**
 * There is no failure kind: a failed request ends as `ready` with no tags, which shows the reload
 * button.
 */
type Catalogue = { kind: 'loading' } | { kind: 'ready'; tags: Tag[] };

/**
 * Loads the catalogue, marks the user's tags in it, and keeps taps local until save. Only the save
 * changes the store, so going back drops the taps.
 */
export function EditUsertagsWidget() {
  const navigator = useNavigator();
  const userState = useUserState();
  const [catalogue, setCatalogue] = useState<Catalogue>({ kind: 'loading' });
  const [selected, setSelected] = useState<number[]>([]);
  const shown = useRef(true);

  const load = useCallback(async () => {
    setCatalogue({ kind: 'loading' });
    // A missing value becomes an empty list. Records without an ID are dropped because they can be
    // neither selected nor saved.
    const tags = ((await TagApi.getList()).value ?? []).filter((t) => t.id !== undefined);
    if (!shown.current) return;
    setCatalogue({ kind: 'ready', tags });
    // The stored tags are texts while the selection holds IDs, so it can be worked out only once
    // the catalogue is there. A reload starts again from the stored tags.
    setSelected(initialTagIds(tags, userState.user.tagsArray));
  }, [userState]);

  // `load` changes only when `userState` does, so the request runs on mounting and not on each
  // render.
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const tap = (id: number) => {
    // An empty array is truthy, so this catches only the refusal.
    const next = toggleTag(selected, id);
    if (!next) {
      ToastUtils.shotToast('最多选择6个');
      return;
    }
    setSelected(next);
  };

  // Both the disabled state of the save button and the guard in `save` depend on this.
  const loaded = catalogue.kind === 'ready' && catalogue.tags.length > 0;

  const save = async () => {
    // without the catalogue the selection is empty: saving would wipe the user's tags
    if (!loaded) return;
    BusyOverlay.show();
    try {
      const result = await UserApi.saveUserTags(selected);
      if (!result.ok) {
        toastRefusal(result, SAVE_FAILED_TEXT);
        return;
      }
      // An accepted answer can still lack a user. It is treated as a failed save, since there
      // would be nothing to store.
      if (!result.value) {
        ToastUtils.shotToast(SAVE_FAILED_TEXT);
        return;
      }
      if (!shown.current) return;
      // Stored before the page closes, so the page underneath already has the new tags when it
      // shows again.
      userState.setUser(result.value);
      navigator.pop(undefined);
    } finally {
      BusyOverlay.hide();
    }
  };

  return (
    <div className={styles.editor}>
      <AppBar
        title="修改标签"
        onBack={() => navigator.pop(undefined)}
        right={
          <button type="button" className={styles.barAction} disabled={!loaded} onClick={() => void save()}>
            保存
          </button>
        }
      />
      {catalogue.kind === 'ready' && catalogue.tags.length === 0 ? (
        <div className={styles.blank}>
          <BlankPageWidget
            text={
              <div className={styles.blankBox}>
                <span>暂无标签</span>
                <button type="button" className={styles.retry} onClick={() => void load()}>
                  重新加载
                </button>
              </div>
            }
          />
        </div>
      ) : (
        <div className={`${styles.editorScroll} ${styles.chips}`} role="group" aria-label="标签">
          {catalogue.kind === 'ready'
            ? catalogue.tags.map((t) => {
                // The cast holds because `load` dropped the records without an ID.
                const id = t.id as number;
                const on = selected.includes(id);
                return (
                  <button
                    key={id}
                    type="button"
                    className={`${styles.chip} ${on ? styles.chipOn : ''}`}
                    aria-pressed={on}
                    onClick={() => tap(id)}
                  >
                    {t.tag ?? ''}
                  </button>
                );
              })
            : null}
        </div>
      )}
    </div>
  );
}
