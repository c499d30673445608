import { ValueNotifier, createProvider } from '../platform/state';
import { KelvarionThemePreset } from './kelvarion_theme';

/** Holds the theme preset; there is one, so it exists only to rebuild the root view on a change. */
export class KelvarionThemeController extends ValueNotifier<KelvarionThemePreset> {
  constructor() {
    super(KelvarionThemePreset.tokioNight);
  }
}

/** Lives for the whole run (the root scope disposes nothing while the application runs). */
export const kelvarionThemeControllerProvider = createProvider(
  'kelvarionThemeController',
  () => new KelvarionThemeController(),
);
