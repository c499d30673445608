/*
 * Builds the application's dark Material theme from one seed colour, a table of named colours and
 * a fixed type scale. The scheme and the text styles are made first, then mapped onto the
 * toolkit's palette, typography and component overrides, and also stored whole under the theme's
 * own kelvarion key. The module declarations teach the toolkit's types about that key and the
 * extra text style names. Building is put off until the first read through KelvarionTheme, and the
 * result is kept in a module variable, so later reads share one object.
 */
import {
  createTheme,
  type Theme,
  type TypographyStyle,
  type TypographyVariantsOptions,
} from '@mui/material/styles';
import { ruRU as materialRuRU } from '@mui/material/locale';
import { ruRU as pickersRuRU } from '@mui/x-date-pickers/locales';
import { colorSchemeFromSeed, withAlpha, withRoles, type KelvarionColorScheme } from './color_scheme';

/**
 * The constant and the type share a name on purpose: the constant is used as a value, and the type
 * is the union of its values. Adding an entry to the object widens the type by itself.
 */
export const KelvarionThemePreset = { tokioNight: 'tokioNight' } as const;
export type KelvarionThemePreset = (typeof KelvarionThemePreset)[keyof typeof KelvarionThemePreset];

/** The seed of the one theme. */
export const tokioNightSeed = '#7DCFFF';

/** The named colours the theme and the shared views use. */
export const KelvarionColors = {
  sky: '#7DCFFF',
  ink: '#11131D',
  blue: '#7AA2F7',
  amber: '#E0AF68',
  rose: '#F7768E',
  night: '#050B15',
  text: '#C0CAF5',
  textSecondary: '#A9B1D6',
  line: '#1B4263',
  card: '#071A2D',
  cardTint: '#041426',
  foam: '#B4F9F8',
} as const;

/**
 * One CSS value whose order is the fallback order: a browser takes the first family that it has.
 * Names are quoted because some contain spaces, while the generic sans-serif must stay unquoted to
 * keep its meaning.
 */
export const kelvarionFontFamily = [
  '"Inter"',
  '"Roboto"',
  '"SF Pro Text"',
  '"Segoe UI"',
  '"Arial"',
  'sans-serif',
].join(', ');

/**
 * These names key the text theme and, through the module declarations below, the toolkit's
 * typography variants, so a new name needs a style in buildTextTheme and an entry in
 * textStyleNames.
 */
export type KelvarionTextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * The union above does not exist at run time, so the names are listed again for the variant
 * mapping. The compiler rejects a misspelt entry here but does not notice a missing one; keep the
 * two lists in step.
 */
const textStyleNames: readonly KelvarionTextStyleName[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
];

/**
 * A full record, not a partial one, so leaving out a style in buildTextTheme is a compile error.
 */
export type KelvarionTextTheme = Readonly<Record<KelvarionTextStyleName, TypographyStyle>>;

/**
 * Merges with the toolkit's own interfaces and changes types only. Without it, reading
 * theme.kelvarion or passing it to createTheme would not compile.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /**
     * Required on the finished theme, so views can read it without a check; the promise holds for
     * themes made by buildTheme, which sets it.
     */
    kelvarion: { readonly scheme: KelvarionColorScheme; readonly textTheme: KelvarionTextTheme };
  }
  interface ThemeOptions {
    /**
     * Optional on the input side, because createTheme's options are partial throughout.
     */
    kelvarion?: { readonly scheme: KelvarionColorScheme; readonly textTheme: KelvarionTextTheme };
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into MUI's own interface
  interface TypographyVariants extends Record<KelvarionTextStyleName, TypographyStyle> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into MUI's own interface
  interface TypographyVariantsOptions extends Partial<Record<KelvarionTextStyleName, TypographyStyle>> {}
}

/**
 * Lets the variant property of Typography accept the added names, such as titleLarge.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into MUI's own interface
  interface TypographyPropsVariantOverrides extends Record<KelvarionTextStyleName, true> {}
}

/**
 * Takes the size, line height and letter spacing in pixels. The spacing becomes a share of the
 * font size, so it scales with the text: 0.5 at size 16 gives 0.03125em. The line height carries
 * its px unit because a bare number would be read as a multiple of the font size. Without a colour
 * the key is left out altogether, so the text takes its colour from elsewhere instead of having an
 * undefined one set.
 */
function style(
  size: number,
  lineHeight: number,
  weight: number,
  letterSpacing: number,
  color?: string,
): TypographyStyle {
  return {
    fontFamily: kelvarionFontFamily,
    fontSize: size,
    lineHeight: `${lineHeight}px`,
    fontWeight: weight,
    letterSpacing: letterSpacing === 0 ? 0 : `${letterSpacing / size}em`,
    ...(color ? { color } : {}),
  };
}

/** The Material 3 type scale, with body and display texts in C0CAF5. */
function buildTextTheme(): KelvarionTextTheme {
  const text = KelvarionColors.text;
  return {
    displayLarge: style(57, 64, 400, -0.25, text),
    displayMedium: style(45, 52, 400, 0, text),
    displaySmall: style(36, 44, 400, 0, text),
    headlineLarge: style(32, 40, 400, 0),
    headlineMedium: style(28, 36, 400, 0),
    headlineSmall: style(24, 32, 400, 0),
    titleLarge: style(22, 28, 400, 0),
    titleMedium: style(16, 24, 500, 0.15),
    titleSmall: style(14, 20, 500, 0.1),
    bodyLarge: style(16, 24, 400, 0.5, text),
    bodyMedium: style(14, 20, 400, 0.25, text),
    bodySmall: style(12, 16, 400, 0.4, text),
    labelLarge: style(14, 20, 500, 0.1),
    labelMedium: style(12, 16, 500, 0.5),
    labelSmall: style(11, 16, 500, 0.5),
  };
}

/**
 * Starts from the dark scheme generated from the seed and lays the named colours over twelve of
 * its roles. Roles not listed, such as the containers and the inverse surface, keep their
 * generated tones, so changing the seed shifts those while the listed ones stay put. Both outline
 * roles share one line colour.
 */
function buildScheme(): KelvarionColorScheme {
  const c = KelvarionColors;
  return withRoles(colorSchemeFromSeed(tokioNightSeed, true), {
    primary: c.sky,
    onPrimary: c.ink,
    secondary: c.blue,
    onSecondary: c.ink,
    tertiary: c.amber,
    onTertiary: c.ink,
    error: c.rose,
    onError: c.ink,
    surface: c.night,
    onSurface: c.text,
    outline: c.line,
    outlineVariant: c.line,
  });
}

/**
 * Scheme and text theme are each built once here and then reused in the palette, the overrides and
 * the kelvarion key, so these places cannot drift apart. Colours without a scheme role, such as
 * the card colour, are taken straight from the table.
 */
function buildTheme(): Theme {
  const c = KelvarionColors;
  const scheme = buildScheme();
  const textTheme = buildTextTheme();
  // The toolkit's built-in variant names are pointed at the same style objects as the new ones, so
  // h6 and headlineSmall look alike. The button entry copies labelLarge first and then raises its
  // weight from 500 to 800; in the opposite order the spread would put 500 back.
  const typography: TypographyVariantsOptions = {
    fontFamily: kelvarionFontFamily,
    ...textTheme,
    h1: textTheme.displayLarge,
    h2: textTheme.displayMedium,
    h3: textTheme.displaySmall,
    h4: textTheme.headlineLarge,
    h5: textTheme.headlineMedium,
    h6: textTheme.headlineSmall,
    subtitle1: textTheme.titleMedium,
    subtitle2: textTheme.titleSmall,
    body1: textTheme.bodyLarge,
    body2: textTheme.bodyMedium,
    caption: textTheme.bodySmall,
    overline: textTheme.labelSmall,
    button: { ...textTheme.labelLarge, textTransform: 'none', fontWeight: 800 },
  };
  // Shared by the contained and outlined buttons, which spread it first and add their own colours
  // after it. The text button sets its own values, with a radius of 20 instead of 8.
  const buttonShape = {
    borderRadius: 8,
    fontWeight: 800,
    textTransform: 'none',
    minHeight: 40,
    boxShadow: 'none',
  } as const;

  // The first argument holds the design; the locale bundles after it are deep-merged into the
  // result, so they add Russian default texts beside the overrides instead of replacing them. The
  // palette's warning and info colours are filled from the tertiary and secondary roles.
  return createTheme(
    {
      kelvarion: { scheme, textTheme },
      palette: {
        mode: 'dark',
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        warning: { main: scheme.tertiary, contrastText: scheme.onTertiary },
        info: { main: scheme.secondary, contrastText: scheme.onSecondary },
        background: { default: 'rgba(0, 0, 0, 0)', paper: scheme.surfaceContainer },
        text: {
          primary: scheme.onSurface,
          secondary: scheme.onSurfaceVariant,
          disabled: withAlpha(scheme.onSurface, 0.38),
        },
        divider: c.line,
      },
      shape: { borderRadius: 12 },
      typography,
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The picture behind the navigator shows through transparent pages; the night colour
            // only fills the window until it has loaded.
            html: { height: '100%', backgroundColor: scheme.surface },
            body: { height: '100%', margin: 0, backgroundColor: 'transparent', ...textTheme.bodyMedium },
            '#root': { height: '100%' },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiTypography: {
          // Our type scale's names are no HTML elements: they draw blocks, as the toolkit's own do.
          defaultProps: { variantMapping: Object.fromEntries(textStyleNames.map((name) => [name, 'div'])) },
        },
        MuiCard: { styleOverrides: { root: { backgroundColor: c.card } } },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { fontWeight: 800, textTransform: 'none' },
            contained: {
              ...buttonShape,
              paddingInline: 24,
              backgroundColor: c.sky,
              color: c.ink,
              '&:hover': { backgroundColor: c.sky, boxShadow: 'none' },
              '&.Mui-disabled': { backgroundColor: c.line, color: c.textSecondary },
            },
            outlined: {
              ...buttonShape,
              paddingInline: 24,
              color: c.text,
              border: `1px solid ${c.line}`,
              '&:hover': { border: `1px solid ${c.line}` },
            },
            text: { color: c.sky, fontWeight: 800, borderRadius: 20, minHeight: 40, paddingInline: 12 },
          },
        },
        MuiIconButton: { styleOverrides: { root: { color: c.text } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: {
            root: {
              backgroundColor: 'transparent',
              color: c.text,
              boxShadow: 'none',
              backgroundImage: 'none',
            },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            // Only a drawer opening from the bottom is styled as a sheet: rounded upper corners
            // and, on windows wider than 640 pixels, centred by the automatic margins. Other
            // anchors get an empty object and keep the toolkit's look.
            paper: ({ ownerState }) =>
              ownerState.anchor === 'bottom'
                ? {
                    backgroundColor: c.card,
                    borderTopLeftRadius: 28,
                    borderTopRightRadius: 28,
                    maxWidth: 640,
                    marginInline: 'auto',
                  }
                : {},
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: c.card, borderRadius: 28, backgroundImage: 'none' } },
        },
        MuiDialogTitle: {
          styleOverrides: { root: { color: c.text, fontSize: 20, fontWeight: 900, lineHeight: '28px' } },
        },
        MuiDialogContent: {
          styleOverrides: {
            root: { color: c.textSecondary, fontSize: 14, fontWeight: 600, lineHeight: '20px' },
          },
        },
        MuiDialogContentText: {
          styleOverrides: {
            root: { color: c.textSecondary, fontSize: 14, fontWeight: 600, lineHeight: '20px' },
          },
        },
        MuiCircularProgress: { styleOverrides: { root: { color: c.sky } } },
        MuiLinearProgress: {
          styleOverrides: { root: { backgroundColor: c.line }, bar: { backgroundColor: c.sky } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: scheme.inverseSurface,
              borderRadius: 4,
              ...textTheme.bodyMedium,
              color: scheme.onInverseSurface,
            },
            action: { '& .MuiButton-root': { color: scheme.inversePrimary } },
          },
        },
        MuiTooltip: {
          styleOverrides: {
            tooltip: {
              backgroundColor: scheme.inverseSurface,
              color: scheme.onInverseSurface,
              ...textTheme.bodySmall,
            },
          },
        },
      },
    },
    materialRuRU,
    pickersRuRU,
  );
}

/**
 * Null until the first read. Nothing resets it, so a theme once built stays for the life of the
 * module.
 */
let tokioNight: Theme | null = null;

/**
 * Static access to the single theme and the two parts that code outside components needs from it.
 */
export class KelvarionTheme {
  /** The application's one theme: dark Material 3 from the seed 7DCFFF with our own colours. */
  static get tokioNight(): Theme {
    // The bare name is the module variable, not this getter, so there is no recursion. Returning
    // the same object each time also keeps the theme context's value unchanged when the root view
    // renders again.
    tokioNight ??= buildTheme();
    return tokioNight;
  }

  /**
   * Read from the finished theme, so the first access builds the whole theme and the styles match
   * what components find through useTheme.
   */
  static get textTheme(): KelvarionTextTheme {
    return KelvarionTheme.tokioNight.kelvarion.textTheme;
  }

  /**
   * Goes through the theme as well, which means that scheme and theme cannot come from separate
   * builds.
   */
  static get colorScheme(): KelvarionColorScheme {
    return KelvarionTheme.tokioNight.kelvarion.scheme;
  }
}
