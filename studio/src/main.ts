// `npm start`: the studio with the settings from the environment, listening on the configured host and port,
// stopped in order on SIGINT/SIGTERM or when the process that started it is gone (see `stopping.ts`).
import { settingsFromEnv } from './config.js';
import { buildStudio } from './server.js';
import { handleStops } from './stopping.js';

const settings = settingsFromEnv();
const app = await buildStudio(settings);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Humlet studio: ${app.studio.url()}`);

handleStops({
  stop: () => app.close(),
  exitNow: () => app.studio.abandon(),
  log: (line) => {
    if (settings.log) console.log(`[studio] ${line}`);
  },
});
