import type { ReactNode } from 'react';
import type { NavigatorController } from './navigator_controller';
import {
  BottomSheetRoute,
  DialogRoute,
  PageRoute,
  type BottomSheetRouteOptions,
  type DialogRouteOptions,
  type ModalHandle,
  type RouteSettings,
} from './route';

/** Pushes a full-screen page; resolves with what it is popped with. */
export function pushPage<T = unknown>(
  navigator: NavigatorController,
  builder: () => ReactNode,
  settings: RouteSettings = {},
): Promise<T | undefined> {
  return navigator.push(new PageRoute<T>(builder, settings));
}

/**
 * Shows a modal dialog. The builder gives the dialog's inside (title, content, actions) and closes
 * it with `handle.close(result)`; a tap outside, Escape or the back button closes it with nothing
 * unless it is not dismissible.
 */
export function showDialog<T = unknown>(
  navigator: NavigatorController,
  builder: (handle: ModalHandle<T>) => ReactNode,
  options: DialogRouteOptions = {},
): Promise<T | undefined> {
  return navigator.push(new DialogRoute<T>(builder, options));
}

/** Shows a modal bottom sheet; closes like a dialog. */
export function showModalBottomSheet<T = unknown>(
  navigator: NavigatorController,
  builder: (handle: ModalHandle<T>) => ReactNode,
  options: BottomSheetRouteOptions = {},
): Promise<T | undefined> {
  return navigator.push(new BottomSheetRoute<T>(builder, options));
}
