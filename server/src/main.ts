// Starts the Tallivo service with the settings of the environment (see settings.ts).
import { describeSettings, settingsFromEnv, settingsProblems } from './settings.ts';
import { startServer } from './server.ts';

let settings;
try {
  settings = settingsFromEnv(process.env);
} catch (e) {
  console.error(`Tallivo cannot start: ${(e as Error).message}`);
  process.exit(1);
}

console.log('Tallivo service settings:');
for (const line of describeSettings(settings)) console.log(`  ${line}`);

const problems = settingsProblems(settings);
if (problems.length > 0) {
  const production = settings.nodeEnv === 'production';
  console.error(production ? 'Tallivo refuses to start in production:' : 'Tallivo cannot start:');
  for (const p of problems) console.error(`  - ${p}`);
  process.exit(1);
}

try {
  const server = await startServer(settings);
  console.log(`Tallivo is listening on ${server.url} (store: ${server.ctx.store.kind}, SMS: ${server.ctx.sms.kind})`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (e) {
  console.error(`Tallivo cannot start: ${(e as Error).message}`);
  process.exit(1);
}
