import { Suspense, memo, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { DebugLog } from './common/debug_log';
import { navigatorKey } from './common/global';
import { NavigatorContext, PageKeyContext, type Navigator, type PageEntry } from './common/navigator';
import type { PageProps } from './common/routes';
import { PageBoundary } from './navigator_boundary';
import { PlaceholderPage } from './pages/placeholder_page';
import { AppLifecycle } from './platform/app_lifecycle';
import { isRouteName, routes } from './route_table';
import { AppBar } from './widgets/app_bar';
import { BlankPageWidget } from './widgets/blank_page_widget';
import styles from './navigator_view.module.css';

const PageHost = memo(function PageHost({ entry }: { entry: PageEntry }) {
  if (entry.render) return <>{entry.render()}</>;
  if (!isRouteName(entry.name)) {
    // never opened by the app itself; a stray name still gets a page that can be left
    DebugLog.write(`navigator: unknown route ${entry.name}`);
    return <PlaceholderPage title={entry.name} />;
  }
  const Page = routes[entry.name].component as ComponentType<PageProps<unknown>>;
  return <Page arg={entry.arg} />;
});

export const PAGE_FAILED_TEXT = '页面加载失败，请返回后重试';

/** Drawn in place of a page that could not be loaded or drawn; its bar still leads back. */
function FailedPage({ name }: { name: string }) {
  const title = isRouteName(name) ? routes[name].title : '';
  return (
    <div className={styles.failed}>
      <AppBar title={title} transparent />
      <BlankPageWidget text={PAGE_FAILED_TEXT} />
    </div>
  );
}

function bindRoot(navigator: Navigator): void {
  navigatorKey.current = navigator;
}

/**
 * Draws the navigator's stack: every page stays mounted, only the top one is seen. Binds the
 * navigator as the app's root (for `navigatorKey`) and routes the system back action to it.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  // bound during render: pages' own effects (the shell's bootstrap) run before ours and need it
  bindRoot(navigator);

  useEffect(() => {
    bindRoot(navigator);
    const stop = AppLifecycle.listenBack(() => {
      if (navigator.handleBack() === 'root' && AppLifecycle.isNative()) AppLifecycle.exitApp();
    });
    return () => {
      stop();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator]);

  const pages = navigator.pages;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack}>
        {pages.map((entry, i) => {
          const isTop = i === pages.length - 1;
          const classes = [styles.page];
          if (i > 0) classes.push(styles.entering);
          if (!isTop) classes.push(styles.covered);
          return (
            <div
              key={entry.key}
              className={classes.join(' ')}
              style={{ zIndex: entry.overDialogs ? 1010 + i : i + 1 }}
              data-route={entry.name || undefined}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
            >
              <PageKeyContext.Provider value={entry.key}>
                <PageBoundary name={entry.name} fallback={<FailedPage name={entry.name} />}>
                  <Suspense fallback={<div className={styles.fallback} />}>
                    <PageHost entry={entry} />
                  </Suspense>
                </PageBoundary>
              </PageKeyContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
