// The IM and calling kits are fetched after the first screen; their seams learn here where the code
// is, so that the kits' own modules (which register with their seams) never import their loaders.
import { wireCallingKit } from './calling/calling_seam';
import { wireImKit } from './im/im_seam';

export function wireKits(): void {
  wireImKit(() => import('./im/ws_im_service'));
  wireCallingKit(() => import('./calling/ws_calling_service'));
}
