import { createProvider } from '../state/root_scope';
import type { ShareService } from './types';
import { WebShareService } from './web_share_service';

/** The application's share sheet; tests override it with the fake. */
export const shareServiceProvider = createProvider<ShareService>('shareService', () => new WebShareService());
