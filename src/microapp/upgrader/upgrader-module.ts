// The launcher's self-upgrade as the bootstrap and registry see it: the pre-check answers "no
// update" unless the sandbox's forced-upgrade switch is on, in which case both checks report a forced update and
// the upgrade start is recorded instead of starting the helper.
import type { LauncherModule } from '../../core/module.js';
import { SingleFlightInit } from '../../shared/single-flight.js';
import { worldSwitch } from '../../platform/world-switches.js';
import { createLog } from '../../shared/log.js';

const log = createLog();

export enum UpgradeType {
  OptionalUpgrade = 0,
  ForceUpgrade = 1,
}

export interface PreCheckResult {
  code: number;
  codeDesc: string;
  result?: { needUpdate: boolean; backendVersion: string; configVersion: string; upgradeType?: UpgradeType };
}

export interface CheckUpgradeResult {
  code: number;
  codeDesc: string;
  thirdCode?: number;
  result?: {
    needUpgrade: boolean;
    upgradeType: UpgradeType;
    newVersion: string;
    upgradeDescription: string;
    curSourceVersion: string;
    isGrayUpdate: boolean;
  };
}

export class UpgraderModule implements LauncherModule {
  private static instance: UpgraderModule | null = null;
  static getInstance(): UpgraderModule {
    if (!UpgraderModule.instance) UpgraderModule.instance = new UpgraderModule();
    return UpgraderModule.instance;
  }

  private readonly init = new SingleFlightInit();
  private readonly resultCbs: Array<(result: unknown) => void> = [];
  /** Upgrade starts asked for in this process (interactive flag each). */
  readonly startedUpgrades: boolean[] = [];

  ipcRegister(): void {}

  initialize(): Promise<void> {
    return this.init.run(async () => {});
  }

  destroy(): void {}

  private forced(): boolean {
    return worldSwitch('forcedUpgrade');
  }

  async preCheck(): Promise<PreCheckResult> {
    if (!this.forced())
      return { code: 0, codeDesc: '', result: { needUpdate: false, backendVersion: '', configVersion: '' } };
    return {
      code: 0,
      codeDesc: '',
      result: {
        needUpdate: true,
        backendVersion: '9.9.9',
        configVersion: '1.0.0',
        upgradeType: UpgradeType.ForceUpgrade,
      },
    };
  }

  async checkUpgrade(): Promise<CheckUpgradeResult> {
    if (!this.forced()) return { code: 0, codeDesc: '' };
    return {
      code: 0,
      codeDesc: '',
      result: {
        needUpgrade: true,
        upgradeType: UpgradeType.ForceUpgrade,
        newVersion: '9.9.9',
        upgradeDescription: '',
        curSourceVersion: '1.0.0',
        isGrayUpdate: false,
      },
    };
  }

  async startUpgrade(interactive: boolean): Promise<{ code: number; codeDesc: string; thirdCode?: number }> {
    this.startedUpgrades.push(interactive);
    log.info(`[UpgraderModule] upgrade start requested, interactive: ${interactive}`);
    return { code: 0, codeDesc: '' };
  }

  onUpgradeResult(cb: (result: unknown) => void): () => void {
    this.resultCbs.push(cb);
    return () => {
      const i = this.resultCbs.indexOf(cb);
      if (i >= 0) this.resultCbs.splice(i, 1);
    };
  }
}
