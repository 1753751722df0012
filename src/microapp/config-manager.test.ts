// The cache of the adopted configuration ("micro-app.json"): written when the answer changes,
// left as it stands when it already holds the answer word for word.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishMicroApp } from '../../sim/backend/microapp/publish.js';
import { defaultMicroAppsConfig, writeMicroAppsConfig } from '../../sim/backend/microapp/world-data.js';
import {
  clearMicroAppWorld,
  freshInstances,
  startMicroAppWorld,
  type MicroAppWorld,
} from '../../sim/scenes/microapp-world.js';
import { CONFIG_FILE_NAME } from './micro-app-root.js';

let world: MicroAppWorld;
beforeAll(async () => {
  world = await startMicroAppWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  await clearMicroAppWorld(world);
  await publishMicroApp(world.worldDir, 'main', '1', 'zip');
});

const cacheFile = (): string => path.join(world.root, CONFIG_FILE_NAME);
const PAST = new Date('2020-01-01T00:00:00Z');
/** Dates the file back: any write after it replaces the file, and the date with it. */
const dateBack = (): void => fs.utimesSync(cacheFile(), PAST, PAST);
const untouched = (): boolean => fs.statSync(cacheFile()).mtimeMs === PAST.getTime();
const cached = (): unknown => JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));

describe('the configuration cache', () => {
  it('is not written again for the same answer, by the same manager or a new one', async () => {
    const first = freshInstances().configs;
    await first.init();
    dateBack();
    const text = fs.readFileSync(cacheFile(), 'utf8');
    await first.init();
    const second = freshInstances().configs;
    await second.init();
    expect(untouched()).toBe(true);
    expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(text);
    expect(second.getConfig()).toEqual(cached());
  });

  it('is written when the answer changes, and when the file no longer holds the answer', async () => {
    const configs = freshInstances().configs;
    await configs.init();
    const config = defaultMicroAppsConfig() as { apps: { type: string; disabled?: boolean }[] };
    config.apps[0]!.disabled = true;
    writeMicroAppsConfig(world.worldDir, config);
    dateBack();
    await configs.init();
    expect(untouched()).toBe(false);
    expect((cached() as typeof config).apps[0]!.disabled).toBe(true);
    expect(configs.getConfig()).toEqual(cached());

    // Changed behind the launcher's back: the same answer goes to the file again.
    const adopted = fs.readFileSync(cacheFile(), 'utf8');
    fs.writeFileSync(cacheFile(), adopted.replace('"disabled":true', '"disabled":false'));
    await configs.init();
    expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(adopted);
    fs.rmSync(cacheFile());
    await configs.init();
    expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(adopted);
  });
});
