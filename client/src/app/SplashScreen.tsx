import { useEffect } from 'react';
import { _SplashScreenState } from './splash-screen-state';
import { useScreenState } from '../ui/use-screen-state';
import { AppData } from '../session/app-data';
import { preloadScreen } from './screens';
import { ActivityIndicator } from '../ui/ActivityIndicator';
import './splash.css';

/** The first screen: the logo fades and springs in while the app decides where to go. */
export function SplashScreen() {
  useScreenState(() => new _SplashScreenState());
  useEffect(() => {
    // Fetch the next screen's code while the splash is held.
    preloadScreen(AppData.username !== '' ? 'MainScreen' : 'AuthScreen');
  }, []);

  return (
    <main className="splash" aria-busy="true">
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
