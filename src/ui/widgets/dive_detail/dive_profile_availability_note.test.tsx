/*
 * Checks the wording of the availability note and its rendering in the DOM. The table runs the
 * pure text function over the eight combinations of its three flags, so a changed sentence fails
 * under its own case name. The component test then renders both outcomes and checks that the text
 * and the spacing reach the page.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DiveProfileAvailabilityNote, diveProfileAvailabilityText } from './dive_profile_availability_note';

// Testing Library registers its own cleanup only where afterEach is a global, so the rendered
// trees are unmounted here.
afterEach(() => cleanup());

describe('profile availability note', () => {
  it.each([
    [true, true, true, null],
    [true, true, false, null],
    [
      true,
      false,
      true,
      'Профиль температуры доступен не для всех погружений. Недостающие кривые показаны условно.',
    ],
    [
      false,
      true,
      true,
      'Профиль глубины доступен не для всех погружений. Недостающие кривые показаны условно.',
    ],
    [true, false, false, 'Профиль температуры отсутствует. Кривая температуры условная.'],
    [false, true, false, 'Профиль глубины отсутствует. Кривая глубины условная.'],
    [
      false,
      false,
      true,
      'Профили глубины и температуры доступны не для всех погружений. Недостающие кривые показаны условно.',
    ],
    [false, false, false, 'Профили глубины и температуры отсутствуют. Показаны условные кривые.'],
  ])('depth %s, temperature %s, session wording %s: %s', (depth, temperature, session, text) => {
    expect(diveProfileAvailabilityText(depth, temperature, session)).toBe(text);
  });

  it('shows nothing when every curve is recorded, else the text 10 px below the chart', () => {
    const { container } = render(
      <DiveProfileAvailabilityNote allHaveDepth allHaveTemperature sessionWording />,
    );
    expect(container.textContent).toBe('');
    // This second render adds its own container to the same document. The first one left no note
    // there, so getByTestId finds exactly one match.
    render(<DiveProfileAvailabilityNote allHaveDepth allHaveTemperature={false} sessionWording={false} />);
    const note = screen.getByTestId('dive-profile-availability-note');
    expect(note.textContent).toBe('Профиль температуры отсутствует. Кривая температуры условная.');
    expect(getComputedStyle(note).marginTop).toBe('10px');
  });
});
