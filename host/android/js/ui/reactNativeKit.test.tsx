/*
 * Renders whole screens through the real kit and checks the styles that reach the drawn elements.
 * The kit and the theme come in through contexts, as the screens read them, so the checks cover
 * both the boxes and the text style handed down between them.
 */
import { describe, expect, it } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { BuildFailureScreen, OfflineScreen } from '../../../../src/page/screens.tsx';
import type { PlatformKind } from '../../../../src/platform/identity.ts';
import { GREEN_SWATCH, ThemeContext, themeFromSwatch } from '../../../../src/platform/ui/theme.ts';
import { UiKitContext } from '../../../../src/platform/ui/uiKitContext.ts';
import { reactNativeKit } from './reactNativeKit.ts';

const kit = reactNativeKit();

function drawn(tree: ReactNode, platform: PlatformKind = 'android') {
  // The theme is returned with the tree so that expected colours come from the same theme that was
  // drawn.
  const theme = themeFromSwatch(GREEN_SWATCH, platform);
  return {
    theme,
    tree: (
      <UiKitContext value={kit}>
        <ThemeContext value={theme}>{tree}</ThemeContext>
      </UiKitContext>
    ),
  };
}

describe('the React Native kit', () => {
  it('gives each text the colour of the box it is in, as a document would', async () => {
    const offline = drawn(<OfflineScreen onReload={() => {}} />);
    await render(offline.tree);
    expect(screen.getByRole('heading')).toHaveStyle({ color: offline.theme.onPrimary, fontSize: 20 });
    expect(screen.getByText('重新加载')).toHaveStyle({ color: offline.theme.onPrimary, fontWeight: '500' });
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: offline.theme.primary });

    const failure = drawn(<BuildFailureScreen />);
    await render(failure.tree);
    expect(screen.getByText('亲，请您检查下网络是否正常，或稍后再试。。。')).toHaveStyle({
      color: failure.theme.onBackground,
      textAlign: 'center',
    });
  });

  // The two heights come from one offset: 0 leaves 56 and 36, while -8 gives 56 - 8 = 48 and 36 -
  // 8 / 2 = 32.
  it.each<[PlatformKind, number, number]>([
    ['android', 56, 36],
    ['desktop', 48, 32],
  ])('on %s sizes the title bar (%i) and the button (%i) by the density', async (platform, bar, button) => {
    await render(drawn(<OfflineScreen onReload={() => {}} />, platform).tree);
    // The height is set on the box around the heading, so the check reads the parent.
    expect(screen.getByRole('heading').parent).toHaveStyle({ height: bar });
    expect(screen.getByRole('button')).toHaveStyle({ minHeight: button });
  });
});
