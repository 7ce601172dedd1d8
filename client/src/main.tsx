// Program entry: run the start-up sequence, then show the root application.
import { createRoot } from 'react-dom/client';
import { runStartup } from './app/startup';
import { wirePushPlatform, wireServices } from './app/wire-services';
import { MyApp } from './app/MyApp';
import { startUpdateCheck } from './app/splash-screen-state';

async function main(): Promise<void> {
  wireServices();
  wirePushPlatform();
  // The splash's first question goes out before start-up's own steps.
  startUpdateCheck();
  try {
    await runStartup();
  } catch (e) {
    // Whatever failed, the user still gets a screen (the splash decides from what loaded).
    console.log('❌ [MAIN] Start-up error: ' + String(e));
  }
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
