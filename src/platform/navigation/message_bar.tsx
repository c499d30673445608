import { createContext, useContext, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier, useListenable } from '../state';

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

let nextMessageBarId = 1;

/**
 * The application's one transient message bar. Showing a message hides the one that is showing,
 * so at most one is ever on screen; it lives above the navigator and stays when routes change.
 */
export class MessageBarController extends ChangeNotifier {
  private shown: MessageBar | null = null;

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
}

const MessageBarContext = createContext<MessageBarController | null>(null);

export function MessageBarScope({ controller, children }: { controller: MessageBarController; children?: ReactNode }) {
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

function MessageBarHost({ controller }: { controller: MessageBarController }) {
  useListenable(controller);
  const bar = controller.current;
  if (!bar) return null;
  // A bar of its own beside the page, not inside it: an open dialog or sheet hides the rest of the
  // page from screen readers, and a message shown over a sheet must still be read.
  return (
    // Each bar mounts anew, after whatever dialog or sheet is open now.
    <Portal key={bar.id}>
      <Snackbar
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
