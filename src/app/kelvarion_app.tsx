import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { ru } from 'date-fns/locale/ru';
import {
  MessageBarScope,
  NavigatorView,
  PageRoute,
  messageBarProvider,
  rootNavigatorProvider,
} from '../platform/navigation';
import { useProvider, useValueNotifier } from '../platform/state';
import { assetUrl, backgroundPicturePath } from './asset_bundle';
import './fonts';
import { HomeScreen } from '../screens/home/home_screen';
import { KelvarionTheme } from './kelvarion_theme';
import { kelvarionThemeControllerProvider } from './kelvarion_theme_controller';
import { AndroidScrollCapture } from './platform/android_scroll_capture';
import { installPreparedBackdrop } from '../ui/core/widgets/prepared_backdrop';
import { InstallationStatisticsLifecycle, appUpdateRouteObserver } from './root_slots';

export const applicationTitle = 'Kelvarion';

const navigatorObservers = [appUpdateRouteObserver];

function homeRoute() {
  return new PageRoute(() => <HomeScreen />, { name: '/' });
}

/**
 * The background picture behind every route: covers the window, aligned top centre. It is also
 * blurred once for the cards of long lists, which show it in place of blurring their backdrop.
 */
function BackgroundPicture({ children }: { children?: ReactNode }) {
  const url = assetUrl(backgroundPicturePath);
  useEffect(() => (url ? installPreparedBackdrop(url) : undefined), [url]);
  return (
    <Box
      data-kelvarion-background=""
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        backgroundImage: url ? `url("${url}")` : 'none',
        backgroundSize: 'cover',
        backgroundPosition: 'top center',
        backgroundRepeat: 'no-repeat',
        opacity: 1,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The root view: the window's title, the one theme, the Russian locale, the message bar and the
 * navigator inside the wrappers that stand once around every route.
 */
export function KelvarionApp() {
  // Any preset gives the one theme; observing it keeps the root view rebuilding on a change.
  useValueNotifier(useProvider(kelvarionThemeControllerProvider));
  const theme = KelvarionTheme.tokioNight;
  const navigator = useProvider(rootNavigatorProvider);
  const messages = useProvider(messageBarProvider);

  useEffect(() => {
    document.title = applicationTitle;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru}>
        <MessageBarScope controller={messages}>
          <BackgroundPicture>
            <InstallationStatisticsLifecycle>
              <AndroidScrollCapture>
                <NavigatorView
                  controller={navigator}
                  observers={navigatorObservers}
                  historyWindow={typeof window !== 'undefined' ? window : undefined}
                  initialRoute={homeRoute}
                />
              </AndroidScrollCapture>
            </InstallationStatisticsLifecycle>
          </BackgroundPicture>
        </MessageBarScope>
      </LocalizationProvider>
    </ThemeProvider>
  );
}
