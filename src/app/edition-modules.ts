// The module list this run's main registry gets: the edition's own, plus the live module and the
// push channel where the substitute world switches them on (neither is part of this edition).
import {
  BUSINESS_MODULES,
  INFRA_MODULES,
  moduleConfig,
  type ModuleConfig,
} from '../core/config/feature-profile.js';
import { worldSwitch } from '../platform/world-switches.js';

export function editionModuleConfig(base: ModuleConfig = moduleConfig): ModuleConfig {
  let config = base;
  if (worldSwitch('liveModule') && !config.modules.features.includes(BUSINESS_MODULES.LIVE))
    config = { ...config, modules: { features: [...config.modules.features, BUSINESS_MODULES.LIVE] } };
  if (worldSwitch('enableWebsocket') && !config.infra.features.includes(INFRA_MODULES.WEBSOCKET))
    config = { ...config, infra: { features: [...config.infra.features, INFRA_MODULES.WEBSOCKET] } };
  return config;
}
