/*
 * Formats depths with two decimals and temperatures with one, adding their units.
 */
import { fixedDigits } from '../../shared/numbers';

export { fixedDigits };

export function depthText(metres: number): string {
  return `${fixedDigits(metres, 2)} м`;
}

export function temperatureText(celsius: number): string {
  return `${fixedDigits(celsius, 1)} °C`;
}
