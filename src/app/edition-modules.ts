// The module list this run's main registry gets: the edition's own, plus the live module where
// the substitute world switches it on (it is not part of this edition).
import { BUSINESS_MODULES, moduleConfig, type ModuleConfig } from '../core/config/feature-profile.js';
import { worldSwitch } from '../platform/world-switches.js';

export function editionModuleConfig(base: ModuleConfig = moduleConfig): ModuleConfig {
  if (!worldSwitch('liveModule') || base.modules.features.includes(BUSINESS_MODULES.LIVE)) return base;
  return { ...base, modules: { features: [...base.modules.features, BUSINESS_MODULES.LIVE] } };
}
