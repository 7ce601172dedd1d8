import { useEffect, useLayoutEffect, useState } from 'react';
import { navigator, screen } from '../ui/navigator';
import { NavigatorView } from './NavigatorView';
import { applyThemeToDocument, useThemeMode } from '../ui/theme';
import { installMyCustomScrollBehavior } from '../ui/drag-scroll';
import './screens';
import './theme.css';

/**
 * The root application: owns the look (redrawn on every theme change, which CSS fades over
 * 200 ms) and the screen stack, whose home is the splash. The stack lives outside React, so it
 * and every screen on it survive the redraw.
 */
export function MyApp() {
  const mode = useThemeMode();
  useState(() => {
    if (navigator.depth === 0) void navigator.resetTo(screen('SplashScreen'));
  });
  useLayoutEffect(() => {
    document.title = 'Mirelune';
  }, []);
  useLayoutEffect(() => applyThemeToDocument(mode), [mode]);
  useEffect(() => installMyCustomScrollBehavior(), []);
  return <NavigatorView stack={navigator} />;
}
