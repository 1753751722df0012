// The composition root's micro-app section: each service a module or a peer reaches by its
// accessor is there once compose() has run, on the program's own folders, and gone again once
// what it built is released.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paths } from '../core/paths.js';
import { LiveModule } from '../live/live-module.js';
import { MicroAppManager } from '../microapp/micro-app-manager.js';
import { UpgraderModule } from '../microapp/upgrader/upgrader-module.js';
import { VersionManager } from '../microapp/version-manager.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { compose } from './composition.js';
import { expectBuiltByCompose } from '../../test/support/composition.js';

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'composition-'));
  useShell(createHeadlessShell({ userDataDir: userData }));
});
afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

const accessors = {
  MicroAppManager: () => MicroAppManager.getInstance(),
  VersionManager: () => VersionManager.getInstance(),
  UpgraderModule: () => UpgraderModule.getInstance(),
  LiveModule: () => LiveModule.getInstance(),
};

describe('the micro-app section', () => {
  it.each(Object.entries(accessors))('%s is built by compose() and released with it', (name, get) =>
    expectBuiltByCompose(name, get),
  );

  it("keeps the micro-app versions in the application root's micro-app folder", async () => {
    const composition = compose();
    try {
      expect(VersionManager.getInstance().root).toBe(Paths.getMicroAppRoot());
      expect(VersionManager.getInstance().getAppVersionRoot('main')).toBe(
        path.join(Paths.getMicroAppRoot(), 'main'),
      );
    } finally {
      await composition.dispose();
    }
  });
});
