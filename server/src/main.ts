import { startService } from './app.ts';
import { loadConfig } from './config.ts';
import { startMusicService, type RunningMusicService } from './music/music-service.ts';

const config = loadConfig();
if (process.argv.includes('--demo')) config.demo = true;

// The music stand-in comes first: the page the service serves names its port. Without it
// (the port taken) the service still runs; only the music tab finds nothing.
let music: RunningMusicService | null = null;
try {
  music = await startMusicService({ port: config.musicPort, host: config.host, dataDir: config.dataDir });
  config.musicPort = music.port;
  console.log(`✅ Music stand-in: ${music.origin}`);
} catch (error) {
  console.error('🔴 Music stand-in not started:', error);
}

const service = await startService(config);
const wsHost = service.config.host.includes(':') ? `[${service.config.host}]` : service.config.host;
console.log(
  `✅ Mirelune service: ${service.httpOrigin} (realtime ws://${wsHost}:${service.wsPort}, data ${service.config.dataDir}${config.demo ? ', demo data' : ''})`,
);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`🔵 ${signal}: stopping`);
  Promise.all([service.close(), music?.close()]).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('❌ Stop failed:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
