import { useEffect, useLayoutEffect, useRef } from 'react';
import { _SplashScreenState } from './splash-screen-state';
import { useScreenState } from '../ui/use-screen-state';
import { AppData } from '../session/app-data';
import { preloadScreen } from './screens';
import { ActivityIndicator } from '../ui/ActivityIndicator';
import { takeOverStaticSplash } from './static-splash';
import './splash.css';

/** The first screen: the logo fades and springs in while the app decides where to go. */
export function SplashScreen() {
  const s = useScreenState(() => new _SplashScreenState());
  const drawn = useRef<HTMLElement>(null);
  // Before the first paint: the page's splash is replaced by this one within one frame.
  useLayoutEffect(() => {
    if (drawn.current) takeOverStaticSplash(drawn.current);
  }, []);
  useEffect(() => {
    // The next screen's code is fetched while the splash is held, not before: running it
    // earlier would hold up the answers of the update check and the connect the hold waits for.
    if (s.holding) preloadScreen(AppData.username !== '' ? 'MainScreen' : 'AuthScreen');
  }, [s.holding]);

  return (
    <main ref={drawn} className="splash" aria-busy="true">
      <div className="splash-content">
        <div className="splash-logo" aria-hidden="true">
          MR
        </div>
        <ActivityIndicator radius={14} color="#0a84ff" />
        <div className="splash-title">Mirelune</div>
      </div>
    </main>
  );
}
