/*
 * Renders small components to check that the state hooks redraw a view when the object behind it
 * changes. The first group drives notifiers directly and looks at the text on screen or at whether
 * the notifier still has listeners. The second wraps views in RootScopeProvider and follows values
 * from a RootScope, including an asynchronous family. Changes that should redraw a mounted view
 * are made inside act, or followed by waitFor when a load has to finish first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { useListenable, useNotifier, useValueNotifier } from './use_listenable';
import { RootScope, createProvider } from './root_scope';
import { RootScopeProvider, useFamily, useProvider, useScope } from './root_scope_react';
import { defineQueryFamily } from './query_families';

// Unmounts what the previous test rendered, so text queries do not match leftovers from it.
afterEach(cleanup);

class Basket extends ChangeNotifier {
  readonly items: string[] = [];
  add(item: string): void {
    // The same array is changed in place: only the version tells the view that something changed.
    this.items.push(item);
    // Notifying comes after the push, so a listener that reads items at once already sees the new
    // one.
    this.notifyListeners();
  }
}

describe('useNotifier', () => {
  it('rebuilds on each notification even when the object stays the same', () => {
    const basket = new Basket();
    function View() {
      const model = useNotifier(basket);
      return <p>{model.items.join(',') || 'пусто'}</p>;
    }
    render(<View />);
    expect(screen.getByText('пусто')).toBeTruthy();
    // act applies the redraw caused by the notification before the next line looks at the screen.
    act(() => basket.add('маска'));
    expect(screen.getByText('маска')).toBeTruthy();
    act(() => basket.add('ласты'));
    expect(screen.getByText('маска,ласты')).toBeTruthy();
  });

  it('stops listening when the view goes away', () => {
    const basket = new Basket();
    function View() {
      useNotifier(basket);
      return null;
    }
    const { unmount } = render(<View />);
    expect(basket.hasListeners).toBe(true);
    // Unmounting must remove the subscription made by the hook, otherwise the notifier would keep
    // a reference to a view that is gone.
    unmount();
    expect(basket.hasListeners).toBe(false);
  });

  it('follows a value notifier and tolerates a missing listenable', () => {
    const depth = new ValueNotifier(10);
    function View() {
      const value = useValueNotifier(depth);
      // With no listenable the hook yields -1, and it stays -1 while the other value moves from 10
      // to 12.
      const none = useListenable(null);
      return <p>{`${value}/${none}`}</p>;
    }
    render(<View />);
    expect(screen.getByText('10/-1')).toBeTruthy();
    act(() => {
      depth.value = 12;
    });
    expect(screen.getByText('12/-1')).toBeTruthy();
  });
});

describe('RootScopeProvider', () => {
  it('hands the same scope and objects to every view, fakes included', () => {
    const greeting = createProvider('greeting', () => 'Привет');
    const scope = new RootScope({ overrides: [greeting.overrideWithValue('Тест')] });
    const seen: RootScope[] = [];
    function View() {
      // Runs on each render, so the identity check below covers however many renders took place.
      seen.push(useScope());
      return <p>{useProvider(greeting)}</p>;
    }
    render(
      <RootScopeProvider scope={scope}>
        <View />
      </RootScopeProvider>,
    );
    expect(screen.getByText('Тест')).toBeTruthy();
    expect(seen.every((item) => item === scope)).toBe(true);
  });

  it('fails clearly without a provider above', () => {
    function View() {
      useScope();
      return null;
    }
    // React reports an error thrown during rendering through console.error; the spy keeps that
    // expected noise out of the test output until it is restored.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<View />)).toThrow(/RootScopeProvider/);
    vi.mocked(console.error).mockRestore();
  });

  it('shows a family value with loading, data and error states and reloads it on invalidation', async () => {
    // Acts as the store behind the family: key 1 has a title, and key 2 is absent so that its load
    // fails.
    const titles = new Map<number, string>([[1, 'Риф']]);
    const family = defineQueryFamily({
      name: 'title',
      load: async (_scope: RootScope, id: number) => {
        const title = titles.get(id);
        if (title === undefined) throw new Error('Нет записи');
        return title;
      },
    });
    const scope = new RootScope();
    function View({ id }: { id: number }) {
      const result = useFamily(family, id);
      if (result.isPending) return <p>загрузка</p>;
      if (result.isError) return <p>{result.error.message}</p>;
      return <p>{result.data}</p>;
    }
    const { rerender } = render(
      <RootScopeProvider scope={scope}>
        <View id={1} />
      </RootScopeProvider>,
    );
    // The load is asynchronous, so the first render has no data yet and shows the pending branch.
    expect(screen.getByText('загрузка')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Риф')).toBeTruthy());

    // Changing the map does not redraw anything by itself; the view gets the new title once
    // invalidation makes load read the map again.
    titles.set(1, 'Затонувший корабль');
    await act(() => family.invalidate(scope, 1));
    await waitFor(() => expect(screen.getByText('Затонувший корабль')).toBeTruthy());

    // The scope stays the same and only the id changes, so the view moves to another key of the
    // family, whose load throws and leads to the error branch.
    rerender(
      <RootScopeProvider scope={scope}>
        <View id={2} />
      </RootScopeProvider>,
    );
    await waitFor(() => expect(screen.getByText('Нет записи')).toBeTruthy());
  });
});
