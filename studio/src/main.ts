// `npm start`: the studio with the settings from the environment, stopped in order on SIGINT/SIGTERM or when
// the process that started it is gone (see `stopping.ts`).
import { settingsFromEnv } from './config.js';
import { startStudio } from './server.js';
import { handleStops } from './stopping.js';

const settings = settingsFromEnv();
const studio = await startStudio(settings);
console.log(`Humlet studio: ${studio.url}`);

handleStops({
  stop: () => studio.close(),
  exitNow: () => studio.abandon(),
  log: (line) => {
    if (settings.log) console.log(`[studio] ${line}`);
  },
});
