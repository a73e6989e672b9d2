import type { ReactNode } from 'react';
import type { AppServices } from './appServices.ts';
import { InAppWebViewPage } from './page/inAppWebViewPage.tsx';
import { RootContext, type RootContextValue } from './page/rootContext.ts';
import { startUnawaited } from './platform/log.ts';
import { App } from './platform/ui/app.tsx';
import { GREEN_SWATCH, themeFromSwatch } from './platform/ui/theme.ts';

/**
 * Start-up. The host's wiring has made its link to the native side before calling this, so host channels
 * work before the first frame. On Android the web contents debugging switch is applied first.
 */
export async function main(services: AppServices, render: (root: ReactNode) => void): Promise<void> {
  const { platform, settings } = services;
  if (platform.identity.kind === 'android') {
    try {
      await platform.webView.setWebContentsDebuggingEnabled(settings.webContentsDebugging);
    } catch (error) {
      // Inspectability is a developer aid; a failing switch must not leave the user with a blank app.
      platform.unhandled.report(error);
    }
  }
  render(<MyApp services={services} />);
}

/** The root application. Every build starts the analytics service, without waiting for it. */
export function MyApp(props: { readonly services: AppServices }): ReactNode {
  const { services } = props;
  const { platform, settings } = services;
  startUnawaited(
    () => platform.analytics.start(settings.analyticsAppId, settings.analyticsChannelId, 'custom'),
    platform.unhandled,
  );
  const theme = themeFromSwatch(GREEN_SWATCH, platform.identity.kind);
  const root: RootContextValue = { services, freshRoot: () => <MyApp services={services} /> };
  return (
    <RootContext value={root}>
      <App
        title="Inkvale"
        theme={theme}
        locale="en-US"
        wrapper={services.loadingOverlay.wrap}
        home={<InAppWebViewPage />}
        back={platform.back}
        unhandled={platform.unhandled}
        kit={platform.ui}
      />
    </RootContext>
  );
}
