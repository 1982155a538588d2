import { createRoot } from 'react-dom/client';
import { installAntdRender } from './antd_render';
import { MyApp } from './app';
import { ApiServer } from './api/api_base';
import { Global, navigatorKey } from './common/global';
import { StatesProvider, createStates } from './states/states_provider';
import './styles/global.css';

async function main(): Promise<void> {
  // an answer saying the session is over, from any page, starts again at the login page
  ApiServer.init({ onSessionExpired: () => navigatorKey.current?.replaceAllUnchecked('/login') });
  // nothing is shown before the stores are open and the pipeline carries the token
  await Global.init();
  installAntdRender();
  const { userState, commonDataState } = createStates();
  const container = document.getElementById('root') as HTMLElement;
  createRoot(container).render(
    <StatesProvider userState={userState} commonDataState={commonDataState}>
      <MyApp />
    </StatesProvider>,
  );
}

void main();
