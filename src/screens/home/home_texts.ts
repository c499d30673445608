import { roundToDigits } from '../../shared/numbers';

/** A number with exactly `digits` decimals, halves rounded away from zero. */
export function fixedDigits(value: number, digits: number): string {
  return roundToDigits(value, digits).toFixed(digits);
}

export function depthText(metres: number): string {
  return `${fixedDigits(metres, 2)} м`;
}

export function temperatureText(celsius: number): string {
  return `${fixedDigits(celsius, 1)} °C`;
}
