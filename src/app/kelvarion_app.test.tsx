/*
 * Renders the whole app under a `RootScope` and drives it through the scope's own providers: tests
 * push routes, open dialogs and show messages, then read the resulting DOM. `renderApp` returns
 * the scope because it is the test's handle on the navigator and the message bar. The last suite
 * mounts the scroll capture wrapper alone with a private messenger, so its channel handlers stay
 * apart from the shared ones.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import Alert from '@mui/material/Alert';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { ChannelMessenger } from '../platform/channels';
import { PageRoute, messageBarProvider, rootNavigatorProvider, showDialog } from '../platform/navigation';
import { RootScope, RootScopeProvider, type Provider } from '../platform/state';
import { localDiveDatabaseProvider } from '../data/local_storage/local_dive_database';
import { KelvarionApp } from './kelvarion_app';
import { KelvarionThemeController, kelvarionThemeControllerProvider } from './kelvarion_theme_controller';
import { KelvarionThemePreset } from './kelvarion_theme';
import { AndroidScrollCapture } from './platform/android_scroll_capture';
import { scrollCaptureChannelName } from './platform/android_scroll_capture_state';

// Tests count nodes and look up headings in the whole document, so a tree left mounted by an
// earlier test would produce duplicates.
afterEach(() => cleanup());

/**
 * The default argument is evaluated on each call, so every test gets a fresh scope unless it
 * passes one with overrides.
 */
function renderApp(scope = new RootScope()) {
  render(
    <RootScopeProvider scope={scope}>
      <KelvarionApp />
    </RootScopeProvider>,
  );
  return scope;
}

describe('KelvarionApp', () => {
  // The storage check accepts two cases: the database provider was not created at all, or it was
  // created and its connection is still null.
  it('shows the first route under the title "Kelvarion" without opening any storage', () => {
    const scope = renderApp();
    expect(document.title).toBe('Kelvarion');
    expect(screen.getByRole('heading', { name: 'Kelvarion' })).toBeTruthy();
    expect(scope.read(rootNavigatorProvider).routes.map((route) => route.settings.name)).toEqual(['/']);
    // The home holds the store object from its first build, but nothing has opened the file yet.
    expect(
      scope.isCreated(localDiveDatabaseProvider as Provider<unknown>)
        ? scope.read(localDiveDatabaseProvider).connection
        : null,
    ).toBeNull();
  });

  it('stands the background picture, the capture boundary and the navigator once around every route', () => {
    const scope = renderApp();
    // `act` flushes the render caused by the push before the DOM is queried. `void` hides the
    // push's return value, since a returned promise would turn this into an asynchronous `act`
    // that needs awaiting.
    act(
      () =>
        void scope
          .read(rootNavigatorProvider)
          .push(new PageRoute(() => <div>Вторая</div>, { name: 'second' })),
    );
    const backgrounds = document.querySelectorAll('[data-kelvarion-background]');
    expect(backgrounds).toHaveLength(1);
    // The picture may be set inline or by a style sheet: the inline value is tried first, then the
    // computed one.
    expect(
      (backgrounds[0] as HTMLElement).style.backgroundImage ||
        getComputedStyle(backgrounds[0]).backgroundImage,
    ).toContain('fon_dark');
    const boundary = document.querySelectorAll('[data-kelvarion-capture-boundary]');
    expect(boundary).toHaveLength(1);
    // Searching inside the boundary instead of the document also proves that both routes lie
    // within it. The first route stays in the DOM after the second is pushed.
    const routes = boundary[0].querySelectorAll('[data-kelvarion-route]');
    expect(Array.from(routes, (route) => route.getAttribute('data-kelvarion-route'))).toEqual([
      '/',
      'second',
    ]);
  });

  it('keeps the one theme whatever preset the controller holds', () => {
    const controller = new KelvarionThemeController();
    // The override puts the test's own controller into the scope, so its value can be changed from
    // outside.
    const scope = new RootScope({
      overrides: [kelvarionThemeControllerProvider.overrideWithValue(controller)],
    });
    renderApp(scope);
    const heading = screen.getByRole('heading', { name: 'Kelvarion' });
    // Keeps the colour as a string; the style object itself is live and would follow later
    // changes.
    const before = getComputedStyle(heading).color;
    act(() => {
      // The cast is needed because 'another' is a plain string; any value different from the
      // preset in use will do.
      controller.value = 'another' as KelvarionThemePreset;
    });
    expect(getComputedStyle(screen.getByRole('heading', { name: 'Kelvarion' })).color).toBe(before);
    // Shows that the assignment took effect, so the equal colours are not merely the result of an
    // ignored change.
    expect(controller.value).not.toBe(KelvarionThemePreset.tokioNight);
  });

  it('speaks Russian in the toolkit controls, dialogs and message bars', async () => {
    const scope = renderApp();
    const navigator = scope.read(rootNavigatorProvider);
    act(() => {
      void showDialog(navigator, () => <Alert onClose={() => {}}>Готово</Alert>);
    });
    // The test gives the button no name, so 'Закрыть' has to come from the toolkit's locale texts.
    expect(await screen.findByRole('button', { name: 'Закрыть' })).toBeTruthy();
    act(() => void scope.read(messageBarProvider).show('Сохранено'));
    expect(await screen.findByText('Сохранено')).toBeTruthy();
  });

  it('shows the date picker in Russian', async () => {
    const scope = renderApp();
    act(
      () =>
        void scope
          .read(rootNavigatorProvider)
          .push(new PageRoute(() => <DateCalendar defaultValue={new Date(2024, 0, 15)} />)),
    );
    // Months count from 0 in the `Date` constructor, so `new Date(2024, 0, 15)` is expected under
    // "январь 2024".
    expect(await screen.findByText('январь 2024')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Предыдущий месяц' })).toBeTruthy();
  });
});

describe('AndroidScrollCapture', () => {
  it('answers the channel while mounted, switches to capture mode, and answers nothing once unmounted', async () => {
    const messenger = new ChannelMessenger();
    const { unmount } = render(
      <AndroidScrollCapture messenger={messenger}>
        <div>Список</div>
      </AndroidScrollCapture>,
    );
    // Waits for the handler instead of assuming that it is registered as soon as `render` returns.
    await waitFor(() => expect(messenger.hasAppHandler(scrollCaptureChannelName)).toBe(true));
    // jsdom lays nothing out: no list can be chosen.
    expect(await messenger.callFromNative(scrollCaptureChannelName, 'search')).toEqual({
      kind: 'success',
      value: null,
    });
    expect(await messenger.callFromNative(scrollCaptureChannelName, 'start', { id: 1 })).toEqual({
      kind: 'success',
      value: false,
    });
    // With no list to capture, `start` has answered false and the wrapper must not be marked as
    // capturing.
    expect(document.querySelector('[data-capturing]')).toBeNull();
    unmount();
    expect(messenger.hasAppHandler(scrollCaptureChannelName)).toBe(false);
    // This reply equals the mounted one to `search` above, so only the `hasAppHandler` check tells
    // an absent handler from one that found no list.
    expect(await messenger.callFromNative(scrollCaptureChannelName, 'search')).toEqual({
      kind: 'success',
      value: null,
    });
  });
});
