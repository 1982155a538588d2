// Shared by the login and registration page tests: a navigator to render pages in, captured toasts.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ToastUtils } from '../../common/toast_utils';
import { Navigator, NavigatorContext, PageKeyContext } from '../../common/navigator';

/**
 * Starts a real navigator with `route` as its sole page and provides that page's key too, as the
 * page hooks expect. The navigator is returned with the view, so tests can inspect the stack.
 */
export function renderInNavigator(ui: ReactNode, route: '/login' | '/login/register') {
  const navigator = new Navigator({ name: route });
  const key = navigator.pages[0].key;
  const view = render(
    <NavigatorContext.Provider value={navigator}>
      <PageKeyContext.Provider value={key}>{ui}</PageKeyContext.Provider>
    </NavigatorContext.Provider>,
  );
  return { navigator, ...view };
}

export function captureToasts(): () => readonly string[] {
  // The empty presenter keeps toasts off the screen; tests read them from `lastToasts`.
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
  return () => ToastUtils.lastToasts;
}
