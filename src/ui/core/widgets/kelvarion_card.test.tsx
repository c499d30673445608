/*
 * Checks the card through the roles and names that a screen reader would get, and the header text
 * shadows through their CSS text. Cards are rendered with and without a tap callback, because the
 * button exists only with one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KelvarionCard } from './kelvarion_card';
import { kelvarionTextShadows, textShadowCss } from './text_shadows';

afterEach(() => cleanup());

describe('KelvarionCard', () => {
  it('is one tap target over its content with onTap, and inert without', () => {
    const onTap = vi.fn();
    render(
      <KelvarionCard onTap={onTap} ariaLabel="Сессия">
        <span>Сессия 12</span>
      </KelvarionCard>,
    );
    // A name given as a string must match whole, so this finds the given label and not the shown
    // "Сессия 12".
    fireEvent.click(screen.getByRole('button', { name: 'Сессия' }));
    expect(onTap).toHaveBeenCalledOnce();
    // Without this the first card's button would still be found below.
    cleanup();
    render(
      <KelvarionCard>
        <span>Сессия 12</span>
      </KelvarionCard>,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('names its tap target by the texts it shows when it is given no name', () => {
    render(
      <KelvarionCard onTap={() => undefined}>
        <div>Сессия 12</div>
        <div>
          Дайвы <b>5</b>
        </div>
      </KelvarionCard>,
    );
    expect(screen.getByRole('button', { name: 'Сессия 12 Дайвы 5' })).toBeTruthy();
  });
});

describe('kelvarionTextShadows', () => {
  it('gives a new list of the two header shadows on each call', () => {
    const first = kelvarionTextShadows();
    // Compares identity, so a shared list with equal contents would fail.
    expect(first).not.toBe(kelvarionTextShadows());
    expect(textShadowCss(first)).toBe(
      '0px 2px 12px rgba(17, 19, 29, 0.95), 0px 1px 3px rgba(5, 11, 21, 0.82)',
    );
  });
});
