// The floor of npm run perf: the least a React + antd-mobile screen costs to load, built and served
// like the client, so the app's Lighthouse figures read as a ratio to it.
import { Button, List, NavBar } from 'antd-mobile';
import { createRoot } from 'react-dom/client';

const ROWS = ['我的资料', '消息通知', '隐私设置', '帮助与反馈', '关于我们'];

function FloorScreen() {
  return (
    <main>
      <NavBar back={null}>设置</NavBar>
      <p style={{ padding: '12px 16px', margin: 0 }}>欢迎回来，今天也要开心哦。</p>
      <List header="账号">
        {ROWS.map((row) => (
          <List.Item key={row} onClick={() => {}}>
            {row}
          </List.Item>
        ))}
      </List>
      <div style={{ padding: 16 }}>
        <Button block color="primary" size="large">
          退出登录
        </Button>
      </div>
    </main>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<FloorScreen />);
