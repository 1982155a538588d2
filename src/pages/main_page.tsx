import { Badge } from 'antd-mobile';
import { Suspense, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { UserApi } from '../api/user_api';
import { VersionApi } from '../api/config_api';
import { DebugLog } from '../common/debug_log';
import { afterFrame } from '../common/later';
import { lazyPage, type LazyPage } from '../common/lazy_page';
import { Global } from '../common/global';
import { PageBoundary } from '../navigator_boundary';
import { TabShownContext, useNavigator } from '../common/navigator';
import type { PageProps } from '../common/routes';
import { washBackground } from '../common/style';
import type { ConversationsState } from '../im/chat_types';
import { ImSeam } from '../im/im_seam';
import { unreadText } from '../im/views/unread_text';
import { session } from '../session/session';
import { useStore } from '../states/notifier';
import { useUserState } from '../states/user_state';
import { DailogUtils } from '../utils/dailog_utils';
import { BlankPageWidget } from '../widgets/blank_page_widget';
import { SpinLoading } from '../widgets/spin_loading';
import { loadOrReload } from '../platform/service_worker_reload';
import { runBootstrap } from './main_bootstrap';
import { loadHomeTab } from './first_page';
import { takeStartedUserFetch } from './start_fetch';
import styles from './main_page.module.css';
// bundled with the code (lossless WebP, small enough to be inlined): a tab bar never shows a broken picture
import chatActiveIcon from './tab_icons/menu-chat-active.webp';
import chatIcon from './tab_icons/menu-chat.webp';
import discoveryActiveIcon from './tab_icons/menu-discovery-active.webp';
import discoveryIcon from './tab_icons/menu-discovery.webp';
import homeActiveIcon from './tab_icons/menu-home-active.webp';
import homeIcon from './tab_icons/menu-home.webp';
import meActiveIcon from './tab_icons/menu-me-active.webp';
import meIcon from './tab_icons/menu-me.webp';

function lazyTab(load: () => Promise<Record<string, unknown>>, name: string): LazyPage<object> {
  return lazyPage(loadOrReload(async () => (await load())[name] as ComponentType));
}

interface TabItem {
  label: string;
  icon: string;
  activeIcon: string;
  background: string;
  page: LazyPage<object>;
}

const TABS: readonly TabItem[] = [
  {
    label: '首页',
    icon: homeIcon,
    activeIcon: homeActiveIcon,
    background: 'assets/bg/common.png',
    page: lazyTab(loadHomeTab, 'HomePage'),
  },
  {
    label: '广场',
    icon: discoveryIcon,
    activeIcon: discoveryActiveIcon,
    background: 'assets/bg/square.png',
    page: lazyTab(() => import('./square/square_index_page'), 'SquareIndexPage'),
  },
  {
    label: '聊天',
    icon: chatIcon,
    activeIcon: chatActiveIcon,
    background: 'assets/bg/game.png',
    page: lazyTab(() => import('./message/message_index_page'), 'MessageIndexPage'),
  },
  {
    label: '我的',
    icon: meIcon,
    activeIcon: meActiveIcon,
    background: 'assets/bg/common.png',
    page: lazyTab(() => import('./user/profile_index_page'), 'ProfileIndexPage'),
  },
];

export const TAB_FAILED_TEXT = '加载失败，请稍后重试';

/** The tab whose icon carries the total of unread messages. */
const CHAT_TAB = '聊天';
const selectTotalUnread = (s: ConversationsState) => (s.status === 'ready' ? s.totalUnread : 0);

type ShellPhase = 'starting' | 'failed' | 'retrying' | 'ready';

export const RELOAD_TEXT = '重新加载';

/** What the blank shell shows: nothing while starting, a way to try again after a failed start. */
function StartFailure({ phase, onRetry }: { phase: ShellPhase; onRetry: () => void }) {
  if (phase === 'retrying')
    return (
      <span role="status" aria-label="加载中">
        <SpinLoading color="primary" style={{ '--size': '32px' }} />
      </span>
    );
  if (phase !== 'failed') return null;
  return (
    <span className={styles.failure}>
      <span>加载失败，请检查网络后重试</span>
      <button type="button" className={styles.reload} onClick={onRetry}>
        {RELOAD_TEXT}
      </button>
    </span>
  );
}

/** The four-tab shell (route "/"); each new shell runs the session bootstrap, again on "重新加载". */
export function MainPage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  const userState = useUserState();
  const [currentTab, setCurrentTab] = useState(0);
  // a tab is built on its first show and kept from then on, so hidden tabs load nothing before it
  const [shownTabs, setShownTabs] = useState<ReadonlySet<number>>(() => new Set());
  const [phase, setPhase] = useState<ShellPhase>('starting');
  const started = useRef(false);
  const alive = useRef(true);
  const totalUnread = useStore(ImSeam.get().conversations, selectTotalUnread);

  const bootstrap = useCallback(() => {
    void runBootstrap({
      agreePrivacy: () => Global.agreePrivacy,
      showAgreement: () => DailogUtils.showFirstAgreementDailog(),
      fetchUser: () => (takeStartedUserFetch() ?? UserApi.getInfo()).then((r) => r.value),
      replaceAll: (name) => navigator.replaceAll(name),
      startMessaging: (user) => session.startMessaging(user, () => alive.current),
      storeUser: (user) => {
        userState.setUser(user);
      },
      markReady: () => setPhase('ready'),
      afterFrame,
      checkVersion: () => VersionApi.checkVersion().then((r) => r.value),
      showUpdate: (version) => DailogUtils.showUpdateDailog(version),
      alive: () => alive.current,
    })
      .then((end) => {
        // a failed fetch (network, server) offers another try; an expired login has left for the login page
        if (end === 'no-user' && alive.current) setPhase('failed');
      })
      .catch((e: unknown) => {
        DebugLog.write(`shell: bootstrap failed: ${String(e)}`);
        if (alive.current) setPhase('failed');
      });
  }, [navigator, userState]);

  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      // the home tab is the first shown: its code, here by the time the account is, draws at once
      void TABS[0].page.preload().catch(() => undefined);
      bootstrap();
    }
    return () => {
      alive.current = false;
    };
  }, [bootstrap]);

  const retry = () => {
    setPhase('retrying');
    bootstrap();
  };

  // a tab counts as shown once it is on show in a ready shell (one chosen over the blank shell is not)
  if (phase === 'ready' && !shownTabs.has(currentTab)) setShownTabs(new Set(shownTabs).add(currentTab));
  const isBuilt = (i: number) => i === currentTab || shownTabs.has(i);

  const background = TABS[currentTab].background;
  return (
    <div
      className={styles.shell}
      style={{ backgroundImage: washBackground(background) }}
      data-background={background}
    >
      <div className={styles.body}>
        {phase === 'ready' ? (
          TABS.map((tab, i) =>
            isBuilt(i) ? (
              <section
                key={tab.label}
                className={i === currentTab ? styles.tab : `${styles.tab} ${styles.hiddenTab}`}
                aria-hidden={i === currentTab ? undefined : true}
                inert={i !== currentTab}
                aria-label={tab.label}
              >
                <TabShownContext.Provider value={i === currentTab}>
                  <PageBoundary name={tab.label} fallback={<BlankPageWidget text={TAB_FAILED_TEXT} />}>
                    <Suspense fallback={null}>
                      <tab.page.Component />
                    </Suspense>
                  </PageBoundary>
                </TabShownContext.Provider>
              </section>
            ) : null,
          )
        ) : (
          <BlankPageWidget text={<StartFailure phase={phase} onRetry={retry} />} />
        )}
      </div>
      <nav className={styles.bar} role="tablist" aria-label="主菜单">
        {TABS.map((tab, i) => {
          const selected = i === currentTab;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? `${styles.item} ${styles.selected}` : styles.item}
              onClick={() => setCurrentTab(i)}
            >
              <Badge content={tab.label === CHAT_TAB ? unreadText(totalUnread) : undefined}>
                <span className={styles.iconBox}>
                  <img
                    className={selected ? styles.activeIcon : styles.icon}
                    src={selected ? tab.activeIcon : tab.icon}
                    alt=""
                  />
                </span>
              </Badge>
              <span className={styles.label}>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
