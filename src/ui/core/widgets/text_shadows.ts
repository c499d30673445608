import { withAlpha } from '../../../app/color_scheme';

export interface TextShadow {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
}

/** The shadows of screen header texts; a new list on every call. */
export function kelvarionTextShadows(): TextShadow[] {
  return [
    { color: withAlpha('#11131D', 0.95), offsetX: 0, offsetY: 2, blurRadius: 12 },
    { color: withAlpha('#050B15', 0.82), offsetX: 0, offsetY: 1, blurRadius: 3 },
  ];
}

/** Text shadows as a CSS `text-shadow` value. */
export function textShadowCss(shadows: readonly TextShadow[]): string {
  return shadows
    .map((shadow) => `${shadow.offsetX}px ${shadow.offsetY}px ${shadow.blurRadius}px ${shadow.color}`)
    .join(', ');
}
