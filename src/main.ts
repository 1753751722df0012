// Program entry: picks the shell, makes the load-time registrations and runs the entry
// sequence. In the sandbox (TAVIX_WORLD set) it also opens the driver socket through which a
// person or a test acts as the main page.
import path from 'node:path';
import { createChosenShell } from './platform/shell/choose-shell.js';
import { useShell } from './platform/shell/index.js';
import { platform } from './platform/platform.js';
import { registerPathsChannels } from './core/paths.js';
import { registerStartupArgsChannels } from './core/startup-args.js';
import { registerSettingsStoreChannels } from './core/settings/settings-store.js';
import { runEntry, onLaunchResult } from './app/entry.js';
import { eventBusFamily } from './core/event-bus-ipc.js';
import { promises as fsp } from 'node:fs';
import {
  LAUNCHED,
  markStartup,
  STARTUP_TIMELINE_ENV,
  STARTUP_TIMELINE_FILE,
  takeStartupMarks,
} from './shared/startup-timeline.js';

// Every module of the bundle has run its top-level code by now.
markStartup('bundle-loaded');

/** The launch's timeline, in the user-data folder, when the environment asks for it. */
function writeStartupTimeline(userData: string): Promise<void> {
  if (process.env[STARTUP_TIMELINE_ENV] !== '1') {
    markStartup(LAUNCHED);
    return Promise.resolve();
  }
  const marks = takeStartupMarks();
  return fsp
    .writeFile(path.join(userData, STARTUP_TIMELINE_FILE), JSON.stringify({ marks }))
    .catch((err: unknown) => {
      process.stderr.write(`startup timeline not written: ${err instanceof Error ? err.message : String(err)}
`);
    });
}

async function main(): Promise<void> {
  const once = process.env.TAVIX_START_ONCE === '1';
  let launchOk: boolean | null = null;
  const shell = await createChosenShell({
    onExit: (code: number) => process.exit(once && launchOk !== true ? 1 : code),
  });
  useShell(shell);
  registerPathsChannels();
  registerStartupArgsChannels();
  registerSettingsStoreChannels();

  // Signals belong to the program alone: each asks for the one quit, which runs the clean-up.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.app.quit());

  await shell.app.run(async () => {
    const goOn = await runEntry();
    if (!goOn) return;
    onLaunchResult((ok) => {
      launchOk = ok;
      const line = `launched: ${ok} (${Math.round(performance.now())} ms)\n`;
      const timeline = writeStartupTimeline(shell.app.getPath('userData'));
      // The driver plays the main page, so it opens once the launch has registered the page
      // channels and created the main window; a page arriving earlier would lose its calls.
      const world = platform.worldDir();
      if (!ok || !world) {
        void timeline.then(() => process.stdout.write(line));
        return;
      }
      void timeline
        .then(() =>
          shell.startDriverServer(path.join(world, 'world', 'driver.sock'), {
            subscribe: eventBusFamily.oneWay.subscribe.channel,
            deliver: eventBusFamily.messages.deliver.channel,
          }),
        )
        .then(() => process.stdout.write(`driver-ready\n${line}`))
        .catch((err: unknown) => {
          process.stderr.write(`driver socket failed: ${err instanceof Error ? err.message : String(err)}\n`);
          process.stdout.write(line);
        });
    });
  });
}

main().catch((err: unknown) => {
  // A failure here escapes the entry sequence: the logger or the configuration did not start.
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
