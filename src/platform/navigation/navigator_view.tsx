import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { Theme } from '@mui/material/styles';
import { useListenable } from '../state';
import { BrowserHistoryBinding, type HistoryWindow } from './browser_history';
import type { NavigatorController } from './navigator_controller';
import type { NavigatorObserver, RouteAware, RouteObserver } from './navigator_observer';
import { BottomSheetRoute, DialogRoute, type Route } from './route';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route<any> | null>(null);

const routeOfElement = new WeakMap<Element, Route<any>>();

/** The route whose content holds the element, or null when it lies outside every route. */
export function findEnclosingRoute(element: Element | null): Route<any> | null {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const route = routeOfElement.get(node);
    if (route) return route;
  }
  return null;
}

/** How long a closing dialog or sheet may take before it is dropped without its animation. */
const closingFallbackMs = 1000;

export interface NavigatorViewProps {
  readonly controller: NavigatorController;
  /** Pushed when the stack is empty at the first build. */
  readonly initialRoute?: () => Route<any>;
  /** Registered before the first route is pushed, so they hear of it too. */
  readonly observers?: readonly NavigatorObserver[];
  /** Binds the browser's history (back button) to this navigator; for the root navigator only. */
  readonly historyWindow?: HistoryWindow;
}

/** Draws the navigator's stack: pages fill the navigator's box, dialogs and sheets float above. */
export function NavigatorView({ controller, initialRoute, observers, historyWindow }: NavigatorViewProps) {
  useState(() => {
    for (const observer of observers ?? []) controller.addObserver(observer);
    if (controller.routes.length === 0 && initialRoute) void controller.push(initialRoute());
    return true;
  });
  useEffect(() => {
    for (const observer of observers ?? []) controller.addObserver(observer);
    return () => {
      for (const observer of observers ?? []) controller.removeObserver(observer);
    };
  }, [controller, observers]);
  useLayoutEffect(() => {
    if (!historyWindow) return;
    const binding = new BrowserHistoryBinding(controller, historyWindow);
    binding.attach();
    return () => binding.detach();
  }, [controller, historyWindow]);
  useLayoutEffect(() => controller.viewMounted(), [controller]);
  useListenable(controller);

  const stack = controller.routes;
  const rendered = controller.renderedRoutes;
  let lastOpaque = -1;
  stack.forEach((route, index) => {
    if (route.opaque) lastOpaque = index;
  });

  return (
    <NavigatorContext.Provider value={controller}>
      <Box
        data-kelvarion-navigator=""
        sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {rendered.map((route) => {
          const index = stack.indexOf(route);
          const covered = index >= 0 && index < lastOpaque;
          return (
            <RouteContext.Provider key={route.id} value={route}>
              {route instanceof DialogRoute ? (
                <DialogRouteView route={route} controller={controller} covered={covered} layer={index} />
              ) : route instanceof BottomSheetRoute ? (
                <BottomSheetRouteView route={route} controller={controller} covered={covered} layer={index} />
              ) : (
                <PageLayer route={route} covered={covered} />
              )}
            </RouteContext.Provider>
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}

function useRouteElement(route: Route<any>) {
  return useCallback(
    (element: HTMLElement | null) => {
      if (element) routeOfElement.set(element, route);
    },
    [route],
  );
}

function PageLayer({ route, covered }: { route: Route<any>; covered: boolean }) {
  const ref = useRouteElement(route);
  return (
    <Box
      ref={ref}
      data-kelvarion-route={route.settings.name ?? ''}
      aria-hidden={covered || undefined}
      inert={covered}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        // Hidden, not removed: a covered page keeps its state and its scroll position.
        visibility: covered ? 'hidden' : 'visible',
        // A page gets the navigator's whole box and no more, so its own lists scroll inside it.
        '& > *': { flex: '1 1 auto', minHeight: 0 },
      }}
    >
      {route.build()}
    </Box>
  );
}

function useClosingFallback(controller: NavigatorController, route: Route<any>, open: boolean) {
  useEffect(() => {
    if (open) return;
    const timer = setTimeout(() => controller.finishClosing(route), closingFallbackMs);
    return () => clearTimeout(timer);
  }, [controller, route, open]);
}

// A modal route beneath a page pushed from it (a session opened from a dialog's list) is closed
// in the view but kept mounted, so that it keeps its state, leaves the page above it in front,
// focusable and visible to assistive technology, and shows again when that page is popped.
/**
 * Dialogs and sheets stack in the order they were pushed, whatever their kind: a sheet opened from
 * a dialog lies above it. `layer` is the route's place on the stack.
 */
function modalZIndex(layer: number) {
  return (theme: Theme) => theme.zIndex.modal + Math.max(0, layer);
}

function DialogRouteView({
  route,
  controller,
  covered,
  layer,
}: {
  route: DialogRoute<any>;
  controller: NavigatorController;
  covered: boolean;
  layer: number;
}) {
  const open = !controller.isClosing(route);
  useClosingFallback(controller, route, open);
  const ref = useRouteElement(route);
  const options = route.options;
  return (
    <Dialog
      sx={{ zIndex: modalZIndex(layer) }}
      open={open && !covered}
      keepMounted={open}
      onClose={() => route.dismiss()}
      fullWidth={options.fullWidth ?? false}
      fullScreen={options.fullScreen ?? false}
      maxWidth={options.maxWidth ?? 'sm'}
      transitionDuration={options.instant ? 0 : undefined}
      aria-labelledby={options.labelledBy}
      slotProps={{
        transition: { onExited: () => controller.finishClosing(route) },
        paper: {
          ref,
          'data-kelvarion-route': route.settings.name ?? '',
          ...(options.paperSx ? { sx: options.paperSx } : {}),
        } as object,
      }}
    >
      {route.build()}
    </Dialog>
  );
}

/** A downward drag of the sheet beyond this share of its height, or flung faster, dismisses it. */
const sheetDismissShare = 0.25;
const sheetDismissSpeedPxPerMs = 0.7;
/** Movement before a press counts as a drag, so that taps and switches inside still work. */
const sheetDragSlopPx = 6;

/** Whether the element, or a box between it and the sheet, is scrolled down (the drag then scrolls it back). */
function insideScrolledBox(target: EventTarget | null, sheet: HTMLElement): boolean {
  for (
    let node = target instanceof Element ? target : null;
    node && node !== sheet;
    node = node.parentElement
  ) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

/**
 * Lets the user drag a dismissible sheet down: it follows the pointer and, let go far or fast
 * enough, dismisses like a tap outside; otherwise it springs back.
 */
function useSheetDrag(route: BottomSheetRoute<any>) {
  const detach = useRef<(() => void) | null>(null);
  return useCallback(
    (sheet: HTMLElement | null) => {
      detach.current?.();
      detach.current = null;
      if (!sheet || !route.dismissible || route.refusesPop) return;
      let start: { id: number; y: number; time: number } | null = null;
      let dragging = false;
      let offset = 0;
      const settle = (dismiss: boolean) => {
        sheet.style.transition = '';
        if (!dismiss) {
          sheet.style.transition = 'transform 200ms ease-out';
          sheet.style.transform = '';
        }
      };
      const onDown = (event: PointerEvent) => {
        if (event.button !== 0 || insideScrolledBox(event.target, sheet)) return;
        start = { id: event.pointerId, y: event.clientY, time: event.timeStamp };
        dragging = false;
        offset = 0;
      };
      const onMove = (event: PointerEvent) => {
        if (!start || event.pointerId !== start.id) return;
        const dy = event.clientY - start.y;
        if (!dragging) {
          if (dy < sheetDragSlopPx) return;
          dragging = true;
          sheet.setPointerCapture?.(event.pointerId);
          sheet.style.transition = 'none';
        }
        offset = Math.max(0, dy);
        sheet.style.transform = `translateY(${offset}px)`;
        event.preventDefault();
      };
      const onUp = (event: PointerEvent) => {
        if (!start || event.pointerId !== start.id) return;
        const elapsed = Math.max(1, event.timeStamp - start.time);
        start = null;
        if (!dragging) return;
        const dismiss =
          offset > sheet.offsetHeight * sheetDismissShare || offset / elapsed > sheetDismissSpeedPxPerMs;
        settle(dismiss);
        if (dismiss) route.dismiss();
        // The release of a drag is no tap on what lies under the pointer.
        const swallow = (click: Event) => click.stopPropagation();
        sheet.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => sheet.removeEventListener('click', swallow, { capture: true }), 0);
      };
      const onCancel = () => {
        if (dragging) settle(false);
        start = null;
        dragging = false;
      };
      sheet.addEventListener('pointerdown', onDown);
      sheet.addEventListener('pointermove', onMove);
      sheet.addEventListener('pointerup', onUp);
      sheet.addEventListener('pointercancel', onCancel);
      detach.current = () => {
        sheet.removeEventListener('pointerdown', onDown);
        sheet.removeEventListener('pointermove', onMove);
        sheet.removeEventListener('pointerup', onUp);
        sheet.removeEventListener('pointercancel', onCancel);
      };
    },
    [route],
  );
}

function BottomSheetRouteView({
  route,
  controller,
  covered,
  layer,
}: {
  route: BottomSheetRoute<any>;
  controller: NavigatorController;
  covered: boolean;
  layer: number;
}) {
  const open = !controller.isClosing(route);
  useClosingFallback(controller, route, open);
  const routeRef = useRouteElement(route);
  const dragRef = useSheetDrag(route);
  const ref = useCallback(
    (element: HTMLElement | null) => {
      routeRef(element);
      dragRef(element);
    },
    [routeRef, dragRef],
  );
  const options = route.options;
  return (
    <Drawer
      sx={{ zIndex: modalZIndex(layer) }}
      anchor="bottom"
      open={open && !covered}
      ModalProps={{ keepMounted: open }}
      onClose={() => route.dismiss()}
      slotProps={{
        transition: { onExited: () => controller.finishClosing(route) },
        paper: {
          ref,
          'data-kelvarion-route': route.settings.name ?? '',
          sx: {
            maxHeight: options.scrollControlled ? '100%' : '56.25%',
            ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
            ...(options.topRadius !== undefined
              ? { borderTopLeftRadius: options.topRadius, borderTopRightRadius: options.topRadius }
              : {}),
          },
        } as object,
      }}
    >
      {options.showDragHandle ? <SheetDragHandle /> : null}
      {route.build()}
    </Drawer>
  );
}

function SheetDragHandle() {
  return (
    // The handle takes touch drags for the sheet instead of letting the page scroll.
    <Box
      sx={{ display: 'flex', justifyContent: 'center', py: '22px', touchAction: 'none' }}
      aria-hidden
      data-sheet-drag-handle=""
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
    </Box>
  );
}

/** The nearest navigator. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorView above the component');
  return navigator;
}

/** The route whose content holds the calling view, or null outside every route. */
export function useRoute<T = unknown>(): Route<T> | null {
  return useContext(RouteContext) as Route<T> | null;
}

/** Refuses the user's going back from the calling view's route while `refuse` is true. */
export function useRefusePop(refuse: boolean): void {
  const route = useRoute();
  const current = useRef(refuse);
  current.current = refuse;
  useEffect(() => route?.refusePopWhile(() => current.current), [route]);
}

/** Whether the calling view's route is the top of its navigator; rebuilds when that changes. */
export function useIsRouteCurrent(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useRoute();
  useListenable(navigator);
  return route ? route.isCurrent : true;
}

/**
 * A check for results of asynchronous work: true while the calling view is mounted and its route
 * is still on the stack. Apply a result only when it holds.
 */
export function useStillShown(): () => boolean {
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route === null || route.isActive), [route]);
}

/** Subscribes the calling view's route to a `RouteObserver` while the view is shown. */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const route = useRoute();
  const latest = useRef(aware);
  useLayoutEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!route) return;
    const forwarder: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPopNext: () => latest.current.didPopNext?.(),
      didPushNext: () => latest.current.didPushNext?.(),
    };
    observer.subscribe(forwarder, route);
    return () => observer.unsubscribe(forwarder);
  }, [observer, route]);
}

/** Provides a navigator to views drawn outside its stack (the message bar host, tests). */
export function NavigatorScope({
  controller,
  children,
}: {
  controller: NavigatorController;
  children?: ReactNode;
}) {
  return <NavigatorContext.Provider value={controller}>{children}</NavigatorContext.Provider>;
}
