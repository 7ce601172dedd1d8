// Program entry: run the start-up sequence, then show the root application.
import { createRoot } from 'react-dom/client';
import { runStartup } from './app/startup';
import { wirePushPlatform, wireServices } from './app/wire-services';
import { MyApp } from './app/MyApp';
import { startSharedState } from './app/shared-state';

async function main(): Promise<void> {
  wireServices();
  wirePushPlatform();
  startSharedState();
  try {
    await runStartup();
  } catch (e) {
    // Whatever failed, the user still gets a screen (the splash decides from what loaded).
    console.log('❌ [MAIN] Start-up error: ' + String(e));
  }
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
