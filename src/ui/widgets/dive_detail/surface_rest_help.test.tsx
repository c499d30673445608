/*
 * Exercises the rest help at two levels. The table of cases calls the text builder directly with
 * figures in seconds and compares the whole Russian sentence, so a changed word or space fails it.
 * The sheet test goes through a rendered navigator instead: it opens the help without figures,
 * closes it with its button, then opens it again with figures to see the extra section appear in
 * its place.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorController, NavigatorView, PageRoute } from '../../../platform/navigation';
import { showSurfaceRestHelp, surfaceRestHelpDiveText } from './surface_rest_help';

// Unmounts what a test rendered: the sheet test ends with its second sheet still open.
afterEach(() => cleanup());

describe('surface rest help', () => {
  // Equal rest and minimum (120 and 120) count as reached, with a difference of +0:00. A duration
  // of 0 is a given figure, not a missing one, so it still yields a text, only without a ratio.
  it.each([
    [
      'a rest below the minimum',
      { actualRestSeconds: 90, minimumRestSeconds: 120, diveDurationSeconds: 60 },
      'Дайв длился 1:00, пауза до следующего — 1:30. Коэффициент: 90 ÷ 60 = 1.5×. Расчётный минимум — 2:00. Пауза короче него на 0:30.',
    ],
    [
      'a rest that reached the minimum',
      { actualRestSeconds: 180, minimumRestSeconds: 120, diveDurationSeconds: 60 },
      'Дайв длился 1:00, пауза до следующего — 3:00. Коэффициент: 180 ÷ 60 = 3.0×. Расчётный минимум — 2:00. Пауза достигла минимума; разница +1:00.',
    ],
    [
      'a rest exactly at the minimum',
      { actualRestSeconds: 120, minimumRestSeconds: 120, diveDurationSeconds: 60 },
      'Дайв длился 1:00, пауза до следующего — 2:00. Коэффициент: 120 ÷ 60 = 2.0×. Расчётный минимум — 2:00. Пауза достигла минимума; разница +0:00.',
    ],
    [
      'a dive of 0 s',
      { actualRestSeconds: 45, minimumRestSeconds: 60, diveDurationSeconds: 0 },
      'Дайв длился 0:00, пауза до следующего — 0:45. Коэффициент нельзя рассчитать без положительной длительности дайва. Расчётный минимум — 1:00. Пауза короче него на 0:15.',
    ],
    [
      'no next dive',
      { minimumRestSeconds: 120, diveDurationSeconds: 60 },
      'Длительность дайва — 1:00. Следующий дайв не записан, поэтому длительность отдыха и его статус неизвестны. Это не означает, что отдыха не было.',
    ],
    ['no figures', {}, null],
    ['a rest without the dive', { actualRestSeconds: 90 }, null],
  ])('reads the dive section for %s', (_case, figures, text) => {
    expect(surfaceRestHelpDiveText(figures)).toBe(text);
  });

  it('opens as a sheet with the dive section only when given figures, and closes with its button', async () => {
    const navigator = new NavigatorController();
    void navigator.push(new PageRoute(() => <div>page</div>, { name: 'page' }));
    render(<NavigatorView controller={navigator} />);

    // Set only when the promise of the opener resolves, so it proves completion and not just that
    // the button was clicked.
    let closed = false;
    // The opener's promise is not awaited inside act: it resolves only on closing, so awaiting it
    // here would hang the test.
    await act(async () => {
      void showSurfaceRestHelp(navigator).then(() => (closed = true));
    });
    expect(screen.getByText('Как читать отдых')).toBeTruthy();
    expect(screen.getByText('Зачем нужен этот блок')).toBeTruthy();
    expect(screen.getByText('< 1× — Пауза короче предыдущего дайва.')).toBeTruthy();
    expect(screen.queryByText('В этом дайве')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть справку' }));
    await waitFor(() => expect(closed).toBe(true));

    await act(async () => {
      void showSurfaceRestHelp(navigator, {
        actualRestSeconds: 90,
        minimumRestSeconds: 120,
        diveDurationSeconds: 60,
      });
    });
    await waitFor(() => expect(screen.getByText('В этом дайве')).toBeTruthy());
    // The first sheet may still be leaving; the last one is the new sheet.
    const sheets = screen.getAllByTestId('surface-rest-help');
    // The sheet's own title is an h2 and the colour rows have no heading, so h3 picks out just the
    // sections.
    const titles = Array.from(sheets[sheets.length - 1]!.querySelectorAll('h3')).map(
      (node) => node.textContent,
    );
    expect(titles).toEqual([
      'Зачем нужен этот блок',
      'В этом дайве',
      'Фактический отдых и коэффициент',
      'Как рассчитан минимум',
      'Пример',
      'Линия и точки на графике',
      'Шкала в карточке дайва',
      'Как использовать на практике',
    ]);
  });
});
