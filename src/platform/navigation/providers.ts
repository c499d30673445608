import { createProvider } from '../state';
import { MessageBarController } from './message_bar';
import { NavigatorController } from './navigator_controller';

/** The application's root navigator, for code that opens routes without a view at hand. */
export const rootNavigatorProvider = createProvider('rootNavigator', () => new NavigatorController());

/** The application's one message bar. */
export const messageBarProvider = createProvider('messageBar', () => new MessageBarController());
