import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../../app/kelvarion_theme';
import {
  MessageBarScope,
  NavigatorView,
  PageRoute,
  messageBarProvider,
  rootNavigatorProvider,
} from '../../../platform/navigation';
import { RootScope, RootScopeProvider, type ProviderOverride } from '../../../platform/state';
import { sessionSummaryFactsSourceProvider } from '../widgets/session_summary_card';

/**
 * Renders a page as the first route of a navigator, with the theme and the message bar, and with
 * session cards that show no logbook facts (no store behind them).
 */
export function renderPage(page: () => ReactNode, overrides: readonly ProviderOverride<any>[] = []) {
  const scope = new RootScope({
    overrides: [sessionSummaryFactsSourceProvider.overrideWithValue({ useFacts: () => ({}) }), ...overrides],
  });
  const navigator = scope.read(rootNavigatorProvider);
  const view = render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <MessageBarScope controller={scope.read(messageBarProvider)}>
          <NavigatorView
            controller={navigator}
            initialRoute={() => new PageRoute(() => <>{page()}</>, { name: '/' })}
          />
        </MessageBarScope>
      </ThemeProvider>
    </RootScopeProvider>,
  );
  return { ...view, scope, navigator };
}
