import { lazy, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { navigator, screen } from '../ui/navigator';
import { NavigatorView } from './NavigatorView';
import { applyThemeToDocument, useThemeMode } from '../ui/theme';
import { installMyCustomScrollBehavior } from '../ui/drag-scroll';
import { overlays } from '../ui/overlay-stack';
import { installBackNavigation } from '../ui/back-navigation';
import { Capacitor } from '@capacitor/core';
import { platform } from '../platform';
import { startJoinLink } from './join-link';
import './screens';
import { whenFirstScreenSettled } from './idle';
import './theme.css';

// The service worker and its update prompt: a chunk of their own, fetched once the first screen
// after the splash is up.
const UpdatePrompt = lazy(() => import('./UpdatePrompt'));

/**
 * The root application: owns the look (redrawn on every theme change, which CSS fades over
 * 200 ms) and the screen stack, whose home is the splash. The stack lives outside React, so it
 * and every screen on it survive the redraw. The browser's history and Android's back button
 * follow the stack and the open overlays from here.
 */
export function MyApp() {
  const mode = useThemeMode();
  useState(() => {
    if (navigator.depth === 0) void navigator.resetTo(screen('SplashScreen'));
  });
  useLayoutEffect(() => {
    document.title = 'Mirelune';
  }, []);
  useLayoutEffect(() => {
    applyThemeToDocument(mode);
    void platform.statusBar.follow(mode);
  }, [mode]);
  useEffect(() => installMyCustomScrollBehavior(), []);
  // Opened at an invitation link: joins once someone is signed in.
  useEffect(() => startJoinLink().stop, []);
  // On the phone the links come from the system instead of the address; their code is
  // fetched after the first screen (a link waits for the main screen anyway).
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    let stopLinks: (() => void) | null = null;
    let unmounted = false;
    const cancel = whenFirstScreenSettled(navigator, () => {
      void import('./app-links').then((m) => {
        if (!unmounted) stopLinks = m.startAppLinks();
      });
    });
    return () => {
      unmounted = true;
      cancel();
      stopLinks?.();
    };
  }, []);
  useEffect(() => {
    const stopWatching = overlays.watch(document);
    const stopBack = installBackNavigation({
      stack: navigator,
      overlays,
      history: window.history,
      events: window,
      backButton: platform.backButton,
    });
    return () => {
      stopBack();
      stopWatching();
    };
  }, []);
  const [workerDue, setWorkerDue] = useState(false);
  useEffect(() => whenFirstScreenSettled(navigator, () => setWorkerDue(true)), []);
  return (
    <>
      <NavigatorView stack={navigator} />
      {workerDue && (
        <Suspense fallback={null}>
          <UpdatePrompt />
        </Suspense>
      )}
    </>
  );
}
