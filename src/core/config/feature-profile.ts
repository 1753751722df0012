// The compiled-in profile of this edition: which features are on, their limits and edition data,
// and which modules the registry creates. A switch or section the profile leaves out counts as off.
import { MicroAppType } from '../model/enums.js';
import {
  CDN_HOST,
  MAIN_FOLDER_NAME,
  MAIN_PRODUCT_NAME,
  MAIN_UNINSTALL_NAME,
  REVUO_APP_ID,
  REVUO_MODULE_IDS,
  REVUO_PUB_KEY,
  REVUO_URL,
  TEST_SERVER_EDITIONS,
} from './edition-data.js';
import {
  type AppFeature,
  GameStartLocation,
  IssueFeedbackModule,
  type LocateExeInfo,
  YMLoginType,
} from './feature-profile-types.js';

export * from './feature-profile-types.js';
export { HX_APP_ID } from './edition-data.js';

export enum INFRA_MODULES {
  CONFIG = 'config',
  EVENT_BUS = 'event-bus',
  LOGGER = 'logger',
  PROCESS = 'process',
  RPC = 'rpc',
  WEBSOCKET = 'websocket',
  WINDOW = 'window',
}

export enum BUSINESS_MODULES {
  DOWNLOADER = 'downloader',
  GAME = 'game',
  LIVE = 'live',
  ARDEL = 'ardel',
  LOGIN = 'login',
  UPGRADER = 'upgrader',
  MICROAPP = 'micro-app',
}

/** Infrastructure modules the main registry always holds, in this order. */
export const requiredInfraModules: readonly INFRA_MODULES[] = [
  INFRA_MODULES.CONFIG,
  INFRA_MODULES.EVENT_BUS,
  INFRA_MODULES.LOGGER,
  INFRA_MODULES.PROCESS,
  INFRA_MODULES.RPC,
  INFRA_MODULES.WINDOW,
];

/** Business modules the main registry always holds. */
export const requiredBusinessModules: readonly BUSINESS_MODULES[] = [
  BUSINESS_MODULES.DOWNLOADER,
  BUSINESS_MODULES.GAME,
  BUSINESS_MODULES.UPGRADER,
];

/** A module's name as the enumeration member or its text. */
export type InfraModuleName = `${INFRA_MODULES}`;
export type BusinessModuleName = `${BUSINESS_MODULES}`;

export interface ModuleConfig {
  infra: { features: InfraModuleName[] };
  modules: { features: BusinessModuleName[] };
}

/** This edition's modules: no push channel ("websocket") and no live module ("live"). */
export const moduleConfig: ModuleConfig = {
  infra: {
    features: [
      INFRA_MODULES.CONFIG,
      INFRA_MODULES.EVENT_BUS,
      INFRA_MODULES.LOGGER,
      INFRA_MODULES.PROCESS,
      INFRA_MODULES.RPC,
      INFRA_MODULES.WINDOW,
    ],
  },
  modules: {
    features: [
      BUSINESS_MODULES.DOWNLOADER,
      BUSINESS_MODULES.GAME,
      BUSINESS_MODULES.LOGIN,
      BUSINESS_MODULES.UPGRADER,
      BUSINESS_MODULES.ARDEL,
      BUSINESS_MODULES.MICROAPP,
    ],
  },
};

/** The privileged URL scheme that serves local files to the pages. */
export const LAUNCHER_FILE_PROTOCOL = 'launcher-file';

export const defaultRevuoURLConfig: { revuoUrl: string; cdnHost: string } = {
  revuoUrl: REVUO_URL,
  cdnHost: CDN_HOST,
};

const testServerLocateInfos: LocateExeInfo[] = TEST_SERVER_EDITIONS.map((edition) => ({
  shortName: 'KRV',
  gameName: edition.uninstallName,
  exeName: 'KRV.exe',
  exeRelativePath: 'KRV.exe',
  value: 'InstallSource',
  productNames: edition.productName,
  productFolderName: edition.folderName,
}));

export const appFeature: AppFeature = {
  EnableMultipleInstance: false,
  prelaunch: {
    type: 'collection-update-path',
    collectionUpgradFromSingle: { [MAIN_PRODUCT_NAME]: [`${MAIN_PRODUCT_NAME}.exe`] },
  },
  game: {
    enableMultipleInstances: { singleGame: true, maxInstancesPerGame: 2 },
    startCheck: { loginCheck: true, ardelCheck: true, permissionCheck: true, integrityCheck: true },
    disableProcessExitMonitor: true,
    startLocation: GameStartLocation.SSOLogin,
    startTimeout: 90000,
  },
  login: {
    ymLoginType: YMLoginType.SSO,
    enableAccountBind: { enableYMBindMirelo: false, enableMireloBindMirelo: false, enableYMBindYM: true },
    maxSubAccountCount: 9,
  },
  downloader: {
    enableInstallPermissionCheck: true,
    enableDownloadBeforeLogin: false,
    enableGrayUpdate: true,
    enablePreDownload: true,
    enableEssentialFileGuard: true,
    enableReuseGameUpdateResource: true,
    locateExeInfos: [
      {
        shortName: 'KRV',
        gameName: MAIN_UNINSTALL_NAME,
        exeName: 'client.exe',
        exeRelativePath: '\\NORP\\Client.exe',
        value: 'InstallSource',
        productNames: MAIN_PRODUCT_NAME,
        productFolderName: MAIN_FOLDER_NAME,
      },
      ...testServerLocateInfos,
    ],
  },
  revuo: {
    revuoAppid: REVUO_APP_ID,
    revuoPubKey: REVUO_PUB_KEY,
    revuoUrl: defaultRevuoURLConfig.revuoUrl,
    cdnHost: defaultRevuoURLConfig.cdnHost,
    moduleIds: {
      [IssueFeedbackModule.Install]: REVUO_MODULE_IDS.Install,
      [IssueFeedbackModule.Login]: REVUO_MODULE_IDS.Login,
      [IssueFeedbackModule.StartGame]: REVUO_MODULE_IDS.StartGame,
      [IssueFeedbackModule.GameExperience]: REVUO_MODULE_IDS.GameExperience,
      [IssueFeedbackModule.Other]: REVUO_MODULE_IDS.Other,
    },
    gameLogDirNames: ['KRV', 'REDERE'],
    gameLogDirs: [{ path: 'Veltrix/cache/logs', resolveType: 'installRelative', pick: 'all' }],
  },
  ardel: { needDomainResolve: true },
  gameCollectionBar: { defaultOpen: true, effectiveSize: { width: 0 } },
  microApp: {
    game: 'KRV',
    enable: true,
    key: 'krv_microapp',
    apps: [{ type: MicroAppType.THIN_CLIENT }, { type: MicroAppType.MAIN }],
  },
};
