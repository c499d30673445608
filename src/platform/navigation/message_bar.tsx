import { createContext, useCallback, useContext, useRef, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier, useListenable } from '../state';
import { useRoute } from './navigator_view';
import type { Route } from './route';

export interface MessageBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface MessageBarOptions {
  /** How long it stays; null keeps it until the user acts on it or dismisses it. */
  readonly durationMs?: number | null;
  readonly action?: MessageBarAction;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number | null;
  readonly action: MessageBarAction | null;
}

export const defaultMessageBarDurationMs = 4000;

/** Space kept between a message bar and the bottom actions it stands above. */
export const messageBarActionsGap = 8;

/** A box on the screen, in viewport pixels. */
export interface ScreenBox {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

function overlaps(a: ScreenBox, b: ScreenBox): boolean {
  return a.top < b.bottom && a.bottom > b.top && a.left < b.right && a.right > b.left;
}

/**
 * How far a message bar must rise from its own place so that it covers none of the bottom actions:
 * from the lowest up, each one that the bar would cover puts the bar above it, which may put it
 * over the next. It never rises past the top of the screen.
 */
export function messageBarLift(
  bar: ScreenBox,
  actions: readonly ScreenBox[],
  gap = messageBarActionsGap,
): number {
  let lift = 0;
  for (const box of [...actions].sort((a, b) => b.top - a.top)) {
    const placed = { ...bar, top: bar.top - lift, bottom: bar.bottom - lift };
    if (overlaps(placed, box)) lift = Math.max(lift, bar.bottom - box.top + gap);
  }
  return Math.max(0, Math.min(lift, bar.top - gap));
}

let nextMessageBarId = 1;

/**
 * The application's one transient message bar. Showing a message hides the one that is showing,
 * so at most one is ever on screen; it lives above the navigator and stays when routes change.
 */
export class MessageBarController extends ChangeNotifier {
  private shown: MessageBar | null = null;
  private readonly actions = new Map<Element, Route<any> | null>();

  get current(): MessageBar | null {
    return this.shown;
  }

  /** Shows the text in a new message bar, in place of the one showing. */
  show(text: string, options: MessageBarOptions = {}): MessageBar {
    const bar: MessageBar = {
      id: nextMessageBarId++,
      text,
      durationMs: options.durationMs === undefined ? defaultMessageBarDurationMs : options.durationMs,
      action: options.action ?? null,
    };
    this.shown = bar;
    this.notifyListeners();
    return bar;
  }

  /** Hides the message bar showing; with a bar, only when that one is still showing. */
  hide(bar?: MessageBar): void {
    if (!this.shown || (bar && this.shown.id !== bar.id)) return;
    this.shown = null;
    this.notifyListeners();
  }

  /**
   * Names the element as bottom actions of its route (none: of whatever is shown), which a message
   * bar leaves free while that route is in front; yields the step that takes it back.
   */
  addBottomActions(element: Element, route: Route<any> | null): () => void {
    this.actions.set(element, route);
    return () => {
      if (this.actions.get(element) === route) this.actions.delete(element);
    };
  }

  /** The bottom actions of the page or sheet in front, where they are laid out on the screen. */
  bottomActionsInFront(): ScreenBox[] {
    const boxes: ScreenBox[] = [];
    for (const [element, route] of this.actions) {
      if (route !== null && !route.isCurrent) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) boxes.push(box);
    }
    return boxes;
  }
}

const MessageBarContext = createContext<MessageBarController | null>(null);

export function MessageBarScope({
  controller,
  children,
}: {
  controller: MessageBarController;
  children?: ReactNode;
}) {
  return (
    <MessageBarContext.Provider value={controller}>
      {children}
      <MessageBarHost controller={controller} />
    </MessageBarContext.Provider>
  );
}

/** The message bar controller of the application. */
export function useMessageBar(): MessageBarController {
  const controller = useContext(MessageBarContext);
  if (!controller) throw new Error('useMessageBar needs a MessageBarScope above the component');
  return controller;
}

/**
 * A ref for the bottom actions of a page or sheet (its save button, its pinned button row, its last
 * card of buttons): while that page or sheet is in front, a message bar never lies over them, so
 * a tap meant for them is not taken by the bar. Outside a message bar scope it does nothing.
 */
export function useBottomActions(): (element: Element | null) => void {
  const controller = useContext(MessageBarContext);
  const route = useRoute();
  const release = useRef<(() => void) | null>(null);
  return useCallback(
    (element: Element | null) => {
      release.current?.();
      release.current = element && controller ? controller.addBottomActions(element, route) : null;
    },
    [controller, route],
  );
}

/**
 * A ref for the shown bar that keeps it above the bottom actions in front, frame by frame while it
 * shows: the page under it scrolls, sheets slide in and out and fields grow, and each moves them.
 */
function useBarClearance(controller: MessageBarController) {
  return useCallback(
    (node: HTMLDivElement | null) => {
      if (!node) return;
      let lift = 0;
      let frame = 0;
      const place = () => {
        const shown = node.getBoundingClientRect();
        // The bar's own place is where it stands without the lift it was given.
        const own = {
          top: shown.top + lift,
          bottom: shown.bottom + lift,
          left: shown.left,
          right: shown.right,
        };
        const next = shown.height > 0 ? messageBarLift(own, controller.bottomActionsInFront()) : 0;
        if (next !== lift) {
          lift = next;
          node.style.translate = lift > 0 ? `0 ${-lift}px` : '';
        }
        if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(place);
      };
      place();
      return () => {
        if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      };
    },
    [controller],
  );
}

function MessageBarHost({ controller }: { controller: MessageBarController }) {
  useListenable(controller);
  const bar = controller.current;
  if (!bar) return null;
  return <MessageBarView key={bar.id} controller={controller} bar={bar} />;
}

function MessageBarView({ controller, bar }: { controller: MessageBarController; bar: MessageBar }) {
  const ref = useBarClearance(controller);
  // A bar of its own beside the page, not inside it: an open dialog or sheet hides the rest of the
  // page from screen readers, and a message shown over a sheet must still be read.
  return (
    // Each bar mounts anew, after whatever dialog or sheet is open now.
    <Portal>
      <Snackbar
        ref={ref}
        open
        message={bar.text}
        autoHideDuration={bar.durationMs}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          // A tap elsewhere does not take the message away before its time.
          if (reason === 'clickaway') return;
          controller.hide(bar);
        }}
        action={
          bar.action ? (
            <Button
              variant="text"
              size="small"
              onClick={() => {
                controller.hide(bar);
                bar.action!.onPressed();
              }}
            >
              {bar.action.label}
            </Button>
          ) : undefined
        }
      />
    </Portal>
  );
}
