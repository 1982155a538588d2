import { createRoot } from 'react-dom/client';
import { installAntdRender } from './antd_render';
import { wireKits } from './kit_imports';
import { MyApp } from './app';
import { startApiPipeline } from './api/api_pipeline';
import { Global } from './common/global';
import { afterFirstPage, firstRoute, startFirstPage } from './pages/first_page';
import { routes } from './route_table';
import { session } from './session/session';
import { startServiceWorkerAfterLoad } from './platform/service_worker';
import { StatesProvider, createStates } from './states/states_provider';
import './styles/global.css';

async function main(): Promise<void> {
  wireKits();
  // an answer saying the session is over, from any page, clears the account and opens the login page
  startApiPipeline({ onSessionExpired: () => session.expired() });
  // nothing is shown before the stores are open and the pipeline carries the token
  await Global.init();
  startFirstPage();
  // the first page's code is on its way already (preloaded by index.html): drawn once it is here,
  // it shows at once rather than after a suspended first frame
  await routes[firstRoute()].preload().catch(() => undefined);
  installAntdRender();
  const { userState, commonDataState } = createStates();
  const container = document.getElementById('root') as HTMLElement;
  createRoot(container).render(
    <StatesProvider userState={userState} commonDataState={commonDataState}>
      <MyApp />
    </StatesProvider>,
  );
  afterFirstPage();
  // after the first screen: the worker caches the build for offline starts and finds newer ones
  startServiceWorkerAfterLoad();
}

void main();
