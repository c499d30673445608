import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import type { NavigatorController } from './navigator_controller';

export interface RouteSettings {
  /** A name for observers and tests ("/", "settings"); routes need none. */
  readonly name?: string;
  readonly arguments?: unknown;
}

export type RouteKind = 'page' | 'dialog' | 'sheet';

let nextRouteId = 1;

/**
 * One entry of a navigator's stack. Pushing it yields a promise of the result it is popped with
 * (undefined when it is dismissed or removed without one).
 */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  abstract readonly kind: RouteKind;
  /** Whether the back button, a tap outside or Escape may close it. */
  readonly dismissible: boolean;

  private owner: NavigatorController | null = null;
  private completed = false;
  private readonly popRefusals = new Set<() => boolean>();
  private resolveResult: (value: T | undefined) => void = () => {};
  readonly popped: Promise<T | undefined>;

  protected constructor(settings: RouteSettings = {}, dismissible = true) {
    this.settings = settings;
    this.dismissible = dismissible;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolveResult = resolve;
    });
  }

  /** The route's content. */
  abstract build(): ReactNode;

  /** A page covers what lies beneath it; dialogs and sheets let it show. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  get navigator(): NavigatorController | null {
    return this.owner;
  }

  /** On a navigator's stack (it may be covered). */
  get isActive(): boolean {
    return this.owner !== null && this.owner.routes.includes(this);
  }

  /** The top of its navigator's stack: nothing, not even a dialog, lies above it. */
  get isCurrent(): boolean {
    return this.owner !== null && this.owner.top === this;
  }

  get isFirst(): boolean {
    return this.owner !== null && this.owner.routes[0] === this;
  }

  /**
   * Makes the back button (and, for a dialog or sheet, a tap outside, Escape and a drag) do nothing
   * while the test holds, as a view that runs work it must finish asks; returns the step that
   * removes the test. Closing the route by code still works.
   */
  refusePopWhile(test: () => boolean): () => void {
    const registration = () => test();
    this.popRefusals.add(registration);
    return () => {
      this.popRefusals.delete(registration);
    };
  }

  /** Whether the user may not close the route now. */
  get refusesPop(): boolean {
    for (const test of this.popRefusals) if (test()) return true;
    return false;
  }

  /** Closes this route with the result, wherever it stands on the stack. False when it is gone already. */
  pop(result?: T): boolean {
    return this.owner?.removeRoute(this, result) ?? false;
  }

  /** @internal Called by the navigator. */
  attach(owner: NavigatorController): void {
    if (this.owner && this.owner !== owner) throw new Error('A route belongs to one navigator');
    if (this.completed) throw new Error('A route that was popped cannot be pushed again');
    this.owner = owner;
  }

  /** @internal Called by the navigator once the route left the stack. */
  complete(result: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveResult(result);
  }
}

/** A full-screen page. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly kind = 'page' as const;

  constructor(
    private readonly builder: () => ReactNode,
    settings: RouteSettings = {},
    options: { dismissible?: boolean } = {},
  ) {
    super(settings, options.dismissible ?? true);
  }

  build(): ReactNode {
    return this.builder();
  }
}

/** What a dialog or sheet's content receives to close itself. */
export interface ModalHandle<T> {
  readonly route: Route<T>;
  close(result?: T): void;
}

export abstract class ModalRoute<T, O> extends Route<T> {
  readonly options: O;
  private readonly handle: ModalHandle<T>;

  protected constructor(
    private readonly builder: (handle: ModalHandle<T>) => ReactNode,
    options: O & { dismissible?: boolean; settings?: RouteSettings },
  ) {
    super(options.settings ?? {}, options.dismissible ?? true);
    this.options = options;
    this.handle = { route: this, close: (result?: T) => void this.pop(result) };
  }

  build(): ReactNode {
    return this.builder(this.handle);
  }

  /** Closing by a tap outside, Escape or the back button: no result; refused while a refusal holds. */
  dismiss(): void {
    if (this.dismissible && !this.refusesPop) this.pop(undefined);
  }
}

export interface DialogRouteOptions {
  readonly dismissible?: boolean;
  readonly settings?: RouteSettings;
  /** Stretches the dialog to its maximum width (as MUI's `fullWidth`). */
  readonly fullWidth?: boolean;
  readonly maxWidth?: 'xs' | 'sm' | 'md' | false;
  /** The id of the element that names the dialog (its title), for screen readers. */
  readonly labelledBy?: string;
  /** Replaces the theme's dialog paper style (its margins and largest height). */
  readonly paperSx?: SxProps<Theme>;
  /** Covers the whole screen (as MUI's `fullScreen`). */
  readonly fullScreen?: boolean;
  /** Shows and hides at once, without the fade. */
  readonly instant?: boolean;
}

export class DialogRoute<T = unknown> extends ModalRoute<T, DialogRouteOptions> {
  readonly kind = 'dialog' as const;

  constructor(builder: (handle: ModalHandle<T>) => ReactNode, options: DialogRouteOptions = {}) {
    super(builder, options);
  }
}

export interface BottomSheetRouteOptions {
  readonly dismissible?: boolean;
  readonly settings?: RouteSettings;
  /** Lets the sheet grow to the full height of the window instead of at most 9/16 of it. */
  readonly scrollControlled?: boolean;
  readonly showDragHandle?: boolean;
  /** Replaces the theme's sheet background. */
  readonly backgroundColor?: string;
  /** Replaces the theme's top corner radius. */
  readonly topRadius?: number;
}

export class BottomSheetRoute<T = unknown> extends ModalRoute<T, BottomSheetRouteOptions> {
  readonly kind = 'sheet' as const;

  constructor(builder: (handle: ModalHandle<T>) => ReactNode, options: BottomSheetRouteOptions = {}) {
    super(builder, options);
  }
}
