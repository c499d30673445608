/*
 * Opens the dialog over a plain page in a real navigator and checks the boolean that each way of
 * closing it resolves to.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorController, NavigatorView, PageRoute } from '../../../platform/navigation';
import { showConfirmationDialog } from './confirmation_dialog';

afterEach(() => cleanup());

function ask() {
  const navigator = new NavigatorController();
  render(<NavigatorView controller={navigator} initialRoute={() => new PageRoute(() => <div>Экран</div>)} />);
  let answer!: Promise<boolean>;
  // The callback runs synchronously, so `answer` is set once act returns; act also flushes the
  // view's update.
  act(() => {
    answer = showConfirmationDialog(navigator, {
      title: 'Изменить тип дайва?',
      text: 'Журнал будет пересчитан.',
      confirmLabel: 'Изменить',
    });
  });
  // The promise is handed back still pending, since it settles only after the caller answers the
  // dialog.
  return answer;
}

describe('showConfirmationDialog', () => {
  it.each([
    ['the action', () => fireEvent.click(screen.getByRole('button', { name: 'Изменить' })), true],
    ['"Отмена"', () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' })), false],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), false],
  ])('answers %s with %s', async (_name, answerWith, expected) => {
    const answer = ask();
    await screen.findByRole('dialog', { name: 'Изменить тип дайва?' });
    answerWith();
    await expect(answer).resolves.toBe(expected);
  });
});
