// Starts the Tallivo service with the settings of the environment (see settings.ts): one
// process, or a primary with WORKERS worker processes (see cluster.ts), where this same file
// runs again in every worker.
import cluster from 'node:cluster';
import { describeSettings, settingsFromEnv, settingsProblems } from './settings.ts';
import { runService } from './cluster.ts';

let settings;
try {
  settings = settingsFromEnv(process.env);
} catch (e) {
  console.error(`Tallivo cannot start: ${(e as Error).message}`);
  process.exit(1);
}

if (cluster.isPrimary) {
  console.log('Tallivo service settings:');
  for (const line of describeSettings(settings)) console.log(`  ${line}`);
}

const problems = settingsProblems(settings);
if (problems.length > 0) {
  const production = settings.nodeEnv === 'production';
  console.error(production ? 'Tallivo refuses to start in production:' : 'Tallivo cannot start:');
  for (const p of problems) console.error(`  - ${p}`);
  process.exit(1);
}

try {
  const started = await runService(settings);
  if (cluster.isPrimary) console.log(`Tallivo is listening on ${started.url} (${started.describe})`);
} catch (e) {
  console.error(`Tallivo cannot start: ${(e as Error).message}`);
  process.exit(1);
}
