export type { ShareFile, ShareOrigin, ShareResult, ShareService } from './types';
export { WebShareService, type WebShareNavigator } from './web_share_service';
export { FakeShareService } from './fake_share_service';
export { shareServiceProvider } from './providers';
export { shareOrSaveFile, type ShareOrSaveResult } from './share_or_save';
