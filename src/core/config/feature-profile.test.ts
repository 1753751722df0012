import { describe, expect, it } from 'vitest';
import {
  BUSINESS_MODULES,
  HX_APP_ID,
  INFRA_MODULES,
  appFeature,
  moduleConfig,
  requiredBusinessModules,
  requiredInfraModules,
} from './feature-profile.js';

describe('module list', () => {
  it('holds every required module and leaves out the push channel and live', () => {
    for (const name of requiredInfraModules) expect(moduleConfig.infra.features).toContain(name);
    for (const name of requiredBusinessModules) expect(moduleConfig.modules.features).toContain(name);
    expect(moduleConfig.infra.features).not.toContain(INFRA_MODULES.WEBSOCKET);
    expect(moduleConfig.modules.features).not.toContain(BUSINESS_MODULES.LIVE);
    expect(moduleConfig.modules.features).toEqual([
      'downloader',
      'game',
      'login',
      'upgrader',
      'ardel',
      'micro-app',
    ]);
  });
});

describe('feature profile', () => {
  it('reads absent sections as off without failing', () => {
    expect(appFeature.live?.CastwireGameCode ?? '').toBe('');
    expect(appFeature.window?.forceLimitWindowSize?.zoomFactor).toBeUndefined();
    expect(appFeature.forbiddenInnerBrowser ?? false).toBe(false);
    expect(appFeature.game?.enableMultipleInstances?.multipleGames).toBeUndefined();
  });

  it('has four locate rules whose product names are distinct and whose main edition runs client.exe', () => {
    const rules = appFeature.downloader?.locateExeInfos ?? [];
    expect(rules).toHaveLength(4);
    expect(new Set(rules.map((r) => r.productNames)).size).toBe(4);
    expect(rules.every((r) => r.shortName === 'KRV' && r.value === 'InstallSource')).toBe(true);
    expect(rules[0]).toMatchObject({ exeName: 'client.exe', exeRelativePath: '\\NORP\\Client.exe' });
    expect(rules.slice(1).every((r) => r.exeName === 'KRV.exe' && r.exeRelativePath === 'KRV.exe')).toBe(
      true,
    );
  });

  it('carries the main edition over from an older launcher named after it', () => {
    const main = appFeature.downloader?.locateExeInfos?.[0].productNames ?? '';
    expect(appFeature.prelaunch?.collectionUpgradFromSingle).toEqual({ [main]: [`${main}.exe`] });
  });

  it('keeps the other game id as compiled-in edition data', () => {
    expect(HX_APP_ID).toBe(383998722);
  });
});
