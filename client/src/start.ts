// The page's first module: small, so that what the splash waits for (the update check and
// the realtime connect) is asked before the app's code has even arrived. Then the app runs.
// The splash index.html draws needs the palette and its own rules from the first frame.
import './app/theme.css';
import './ui/activity.css';
import './app/splash.css';
import { startEarly } from './app/early-start';

/**
 * The app's code (fetched meanwhile) runs once those answers are in: its first long task
 * would otherwise hold them up, and the splash goes on only with them. Without an answer
 * it runs after this long all the same, far within the splash's hold.
 */
export const APP_WAITS_FOR_ANSWERS_MS = 500;

const answered = startEarly();
const runApp = () => void import('./main');
void Promise.race([answered, new Promise((resolve) => setTimeout(resolve, APP_WAITS_FOR_ANSWERS_MS))]).then(() => {
  // This module loads without waiting for the page to be read in; the app needs all of it.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', runApp, { once: true });
  else runApp();
});
