// the animated antd-mobile overlays, in a chunk of their own (see antd_overlays.ts)
export { Dialog, Toast } from 'antd-mobile';
