// One micro-app start in a process of its own, as the launcher runs it, against the world's
// remote-configuration service and CDN: pull the configuration, start the type (update check,
// atomic update, load of its main module), print its status, whether a module was loaded and
// the version that module names, as one JSON line. Cross-process tests kill it at named points (TAVIX_CRASH_AT) and run
// it again to see the update resume. Test runs only (NODE_ENV=test).
//
//   node dist/sim/driver/microapp-update-runner.js --dir SANDBOX --root MICRO_APP_ROOT --type TYPE
import * as path from 'node:path';
import { MicroApp } from '../../src/microapp/micro-app.js';
import { freshInstances, installLauncherFacts, useMicroAppRoot } from '../scenes/microapp-world.js';
import { isMicroAppType } from '../../src/microapp/types.js';
import { ServiceUrlRule } from '../../src/shared/url-check.js';

function arg(name: string): string {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? process.argv[at + 1] : undefined;
  if (!value) {
    console.error(`usage: microapp-update-runner --dir SANDBOX --root ROOT --type TYPE (missing --${name})`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const dir = path.resolve(arg('dir'));
  const root = path.resolve(arg('root'));
  const type = arg('type');
  if (!isMicroAppType(type)) throw new Error(`not a micro-app type: ${type}`);
  process.env.TAVIX_WORLD = dir;
  ServiceUrlRule.built.hold(new ServiceUrlRule(() => true));
  useMicroAppRoot(root);
  installLauncherFacts({ value: process.env.RUNNER_ENV_ITEM });
  const services = freshInstances();
  const configs = services.configs;
  await configs.init();
  if (!configs.getAppConfig(type)) throw new Error(`no configuration for ${type}`);
  const app = new MicroApp(type, services);
  await app.initialize();
  const loaded = app.getMainApi() as { version?: unknown } | null;
  const line = { status: app.getStatus(), loaded: loaded !== null, version: loaded?.version ?? null };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
