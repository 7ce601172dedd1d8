import { startService } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
if (process.argv.includes('--demo')) config.demo = true;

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
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('❌ Stop failed:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
