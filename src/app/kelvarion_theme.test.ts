/*
 * Checks the built theme against literal colour and size values, so an edit to the palette
 * constants shows up here as a failure. The tests read the same cached theme object through
 * KelvarionTheme and change nothing in it, so their order does not matter. Replaced roles are
 * compared with fixed hex strings, while the remaining roles are compared with a scheme generated
 * afresh from the same seed.
 */
import { describe, expect, it } from 'vitest';
import { colorSchemeFromSeed, withAlpha } from './color_scheme';
import { KelvarionTheme } from './kelvarion_theme';

describe('KelvarionTheme.tokioNight', () => {
  const theme = KelvarionTheme.tokioNight;
  const scheme = KelvarionTheme.colorScheme;

  it('is the dark scheme of the seed 7DCFFF with our roles in place of the generated ones', () => {
    const generated = colorSchemeFromSeed('7DCFFF', true);
    expect(theme.palette.mode).toBe('dark');
    expect(scheme).toMatchObject({
      primary: '#7DCFFF',
      onPrimary: '#11131D',
      secondary: '#7AA2F7',
      onSecondary: '#11131D',
      tertiary: '#E0AF68',
      onTertiary: '#11131D',
      error: '#F7768E',
      onError: '#11131D',
      surface: '#050B15',
      onSurface: '#C0CAF5',
      outline: '#1B4263',
      outlineVariant: '#1B4263',
    });
    // Roles that are not replaced come from the seed.
    expect(scheme.primaryContainer).toBe(generated.primaryContainer);
    expect(scheme.surfaceContainer).toBe(generated.surfaceContainer);
    expect(scheme.inverseSurface).toBe(generated.inverseSurface);
    // A dark tonal-spot scheme: light primary tones, dark containers.
    expect(generated.primary).not.toBe('#7DCFFF');
    // Characters 1 and 2 after the hash are the red channel, so this demands a red below 64 out of
    // 255, a rough test that the container is dark.
    expect(parseInt(generated.surfaceContainer.slice(1, 3), 16)).toBeLessThan(0x40);
  });

  it('maps the scheme onto the toolkit palette with transparent pages', () => {
    expect(theme.palette.primary.main).toBe('#7DCFFF');
    expect(theme.palette.primary.contrastText).toBe('#11131D');
    expect(theme.palette.secondary.main).toBe('#7AA2F7');
    expect(theme.palette.error.main).toBe('#F7768E');
    expect(theme.palette.text.primary).toBe('#C0CAF5');
    expect(theme.palette.divider).toBe('#1B4263');
    // An opaque default here would hide the background picture that lies behind the routes.
    expect(theme.palette.background.default).toBe('rgba(0, 0, 0, 0)');
  });

  it('uses Inter with the fallbacks in order, and C0CAF5 for body and display texts', () => {
    expect(theme.typography.fontFamily).toBe(
      '"Inter", "Roboto", "SF Pro Text", "Segoe UI", "Arial", sans-serif',
    );
    for (const name of [
      'bodyLarge',
      'bodyMedium',
      'bodySmall',
      'displayLarge',
      'displayMedium',
      'displaySmall',
    ] as const) {
      expect(KelvarionTheme.textTheme[name].color).toBe('#C0CAF5');
    }
    // The size stays a plain number of pixels; only the line height and letter spacing are turned
    // into strings with units.
    expect(theme.typography.titleMedium.fontSize).toBe(16);
  });

  it('styles buttons, dialogs, sheets and progress indicators as the design says', () => {
    const components = theme.components!;
    const button = components.MuiButton!.styleOverrides as Record<string, Record<string, unknown>>;
    expect(button.contained).toMatchObject({
      backgroundColor: '#7DCFFF',
      color: '#11131D',
      borderRadius: 8,
      fontWeight: 800,
    });
    // An exact comparison, unlike the looser toMatchObject around it: a further property in the
    // disabled style would fail this line.
    expect(button.contained['&.Mui-disabled']).toEqual({ backgroundColor: '#1B4263', color: '#A9B1D6' });
    expect(button.outlined).toMatchObject({
      color: '#C0CAF5',
      border: '1px solid #1B4263',
      borderRadius: 8,
      fontWeight: 800,
    });
    expect(button.text).toMatchObject({ color: '#7DCFFF', fontWeight: 800 });
    expect((components.MuiDialog!.styleOverrides as any).paper.backgroundColor).toBe('#071A2D');
    expect((components.MuiDialogTitle!.styleOverrides as any).root).toMatchObject({
      color: '#C0CAF5',
      fontSize: 20,
      fontWeight: 900,
    });
    expect((components.MuiDialogContent!.styleOverrides as any).root).toMatchObject({
      color: '#A9B1D6',
      fontSize: 14,
      fontWeight: 600,
    });
    // The drawer's paper override is a function of the owner state, so it has to be called with an
    // anchor before its colours can be read.
    const drawerPaper = (components.MuiDrawer!.styleOverrides as any).paper({
      ownerState: { anchor: 'bottom' },
    });
    expect(drawerPaper.backgroundColor).toBe('#071A2D');
    expect((components.MuiLinearProgress!.styleOverrides as any).root.backgroundColor).toBe('#1B4263');
    expect((components.MuiAppBar!.styleOverrides as any).root).toMatchObject({
      backgroundColor: 'transparent',
      boxShadow: 'none',
    });
  });

  it('carries the toolkit and date picker Russian texts', () => {
    const components = theme.components as any;
    // These two texts come from different locale bundles, so together they show that both were
    // merged into the theme.
    expect(components.MuiTablePagination.defaultProps.labelRowsPerPage).toBe('Строк на странице:');
    expect(components.MuiLocalizationProvider.defaultProps.localeText.cancelButtonLabel).toBe('Отмена');
  });

  it('sets a colour opacity by replacing it', () => {
    // The hex pairs are read as decimals: 7D is 125, CF is 207 and FF is 255.
    expect(withAlpha('#7DCFFF', 0.12)).toBe('rgba(125, 207, 255, 0.12)');
  });
});
