// Pages under test, rendered the two ways the app shows them: in a navigator's context (what they
// push is recorded, not drawn), or drawn by the app's navigator view above a root page.
import { act, render } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { navigatorKey } from '../common/global';
import { Navigator, NavigatorContext } from '../common/navigator';
import type { PageProps, RouteName } from '../common/routes';
import { User } from '../models/user';
import { NavigatorView } from '../navigator_view';
import { createStates, StatesProvider, type States } from '../states/states_provider';

export interface RenderedPage {
  nav: Navigator;
  states: States;
  view: ReturnType<typeof render>;
}

export interface PageOptions {
  /** The route the page is open under, above "/", so that it can pop itself. */
  route?: RouteName;
  /** Stores prepared by the test (what an earlier visit left); `me` is signed in to them. */
  states?: States;
}

function signedIn(me: Partial<User>, states: States = createStates()): States {
  states.userState.setUser(Object.assign(new User(), me));
  return states;
}

/** Renders `<Page arg={arg} />` for the signed-in `me`, with fresh stores, in a navigator at "/". */
export function renderPage<A>(
  Page: ComponentType<PageProps<A>>,
  arg: A,
  me: Partial<User> = {},
  options: PageOptions = {},
): RenderedPage {
  return renderInPage(<Page arg={arg} />, me, { ...options, arg });
}

/** Renders a widget or panel as `renderPage` renders a page. */
export function renderInPage(
  node: ReactNode,
  me: Partial<User> = {},
  options: PageOptions & { arg?: unknown } = {},
): RenderedPage {
  const nav = new Navigator({ name: '/' });
  if (options.route !== undefined) void nav.push(options.route as never, options.arg as never);
  navigatorKey.current = nav;
  const states = signedIn(me, options.states);
  const view = render(
    <NavigatorContext.Provider value={nav}>
      <StatesProvider {...states}>{node}</StatesProvider>
    </NavigatorContext.Provider>,
  );
  return { nav, states, view };
}

/**
 * Opens a page above a blank root page, drawn by the app's navigator view, for the signed-in `me`:
 * `open` pushes it (by route or as a builder), so what it pushes or pops is drawn too.
 */
export function openPage(open: (nav: Navigator) => unknown, me: Partial<User> = {}): RenderedPage {
  const states = signedIn(me);
  const nav = new Navigator();
  void nav.pushPage(() => <div>root</div>);
  void open(nav);
  navigatorKey.current = nav;
  let view!: ReturnType<typeof render>;
  act(() => {
    view = render(
      <StatesProvider {...states}>
        <NavigatorView navigator={nav} />
      </StatesProvider>,
    );
  });
  return { nav, states, view };
}
