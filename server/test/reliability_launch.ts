// Starts the service the way main.ts does, from the environment (WORKERS included), but lets
// a test make the costly parts cheaper through RELIABILITY_OVERRIDES (JSON: { limits?,
// scrypt? }), so a load test can register dozens of users in seconds. Never used outside
// tests and benchmarks.
import cluster from 'node:cluster';
import { settingsFromEnv, settingsProblems } from '../src/settings.ts';
import { runService } from '../src/cluster.ts';

const settings = settingsFromEnv(process.env);
const overrides = JSON.parse(process.env.RELIABILITY_OVERRIDES ?? '{}') as { limits?: object; scrypt?: object };
Object.assign(settings.limits, overrides.limits ?? {});
Object.assign(settings.scrypt, overrides.scrypt ?? {});
const problems = settingsProblems(settings);
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
const started = await runService(settings);
if (cluster.isPrimary) console.log(`listening ${started.url} (${started.describe})`);
