export { NavigatorController } from './navigator_controller';
export { NavigatorObserver, RouteObserver, type RouteAware } from './navigator_observer';
export {
  BottomSheetRoute,
  DialogRoute,
  ModalRoute,
  PageRoute,
  Route,
  type BottomSheetRouteOptions,
  type DialogRouteOptions,
  type ModalHandle,
  type RouteKind,
  type RouteSettings,
} from './route';
export { BrowserHistoryBinding, type HistoryWindow } from './browser_history';
export {
  NavigatorScope,
  NavigatorView,
  findEnclosingRoute,
  useIsRouteCurrent,
  useRefusePop,
  useNavigator,
  useRoute,
  useRouteAware,
  useStillShown,
  type NavigatorViewProps,
} from './navigator_view';
export { pushPage, showDialog, showModalBottomSheet } from './modals';
export {
  MessageBarController,
  MessageBarScope,
  defaultMessageBarDurationMs,
  messageBarLift,
  useBottomActions,
  useMessageBar,
  type MessageBar,
  type MessageBarAction,
  type MessageBarOptions,
} from './message_bar';
export { messageBarProvider, rootNavigatorProvider } from './providers';
