// Shape of the compiled-in feature profile. Every section and switch an edition may leave out is
// optional here, so a reader has to say what "absent" means for it and can never fail on a
// missing section.
import type { EPrereqSetup, GameSettingKey, MicroAppType } from '../model/enums.js';

/** How messenger login runs. */
export enum YMLoginType {
  /** Through the game login SDK. */
  PAVO = 'pavo',
  /** Through the single-sign-on helper. */
  SSO = 'sso',
  /** Through the login backend. */
  BackEnd = 'backend',
}

/** How chat-app login runs. */
export enum MireloLoginType {
  PAVO = 'pavo',
  BackEnd = 'backend',
}

/** Who holds the game login state. */
export enum GameLoginStateLocation {
  Launcher = 'launcher',
  Game = 'game',
  GameSdk = 'gamesdk',
}

/** Who starts the game process. */
export enum GameStartLocation {
  Launcher = 'launcher',
  SSOLogin = 'sso-login',
}

/** Categories of a user's feedback; the values are the labels shown. */
export enum IssueFeedbackModule {
  Install = '游戏下载 / 安装相关',
  Login = '登录相关',
  StartGame = '游戏启动相关',
  GameExperience = '游戏体验相关',
  Other = '其他功能',
  Unclassified = '未分类',
}

/** A rule for finding an installed game edition. */
export interface LocateExeInfo {
  /** The game's short name, naming the maker's per-product registry key. */
  shortName: string;
  /** The edition's name under the system's uninstall registry key. */
  gameName: string;
  exeName: string;
  /** The executable relative to the install folder. */
  exeRelativePath: string;
  /** The registry value holding the install folder. */
  value: string;
  /** Matched against `gameName` of a game's configuration. */
  productNames: string;
  /** The expected name of the install folder. */
  productFolderName: string;
}

export interface GameSettingDescriptor {
  key: GameSettingKey;
  defaultValue: string;
  options: { value: string; startArg: string }[];
}

export interface PrelaunchFeature {
  type?: string;
  /** Product name → executable names of the older single-game launcher whose record is carried over. */
  collectionUpgradFromSingle?: Record<string, string[]>;
}

export interface GameFeature {
  enableMultipleInstances?: {
    singleGame?: boolean;
    maxInstancesPerGame?: number;
    singleAccountMultiZone?: boolean;
    multipleGames?: boolean;
  };
  startCheck?: {
    loginCheck?: boolean;
    ardelCheck?: boolean;
    permissionCheck?: boolean;
    integrityCheck?: boolean;
  };
  disableProcessExitMonitor?: boolean;
  startLocation?: GameStartLocation;
  /** Milliseconds a game start may take before it counts as timed out. */
  startTimeout?: number;
  windowKeyword?: string;
  enablePreload?: boolean;
  settings?: GameSettingDescriptor[];
  prereq?: { type?: string };
  plazioMiniLauncherPath?: string;
  crashLogFolderRelativePath?: string[];
}

export interface LoginFeature {
  ymLoginType?: YMLoginType;
  enableAccountBind?: {
    enableYMBindMirelo?: boolean;
    enableMireloBindMirelo?: boolean;
    enableYMBindYM?: boolean;
  };
  maxSubAccountCount?: number;
  enableEvraLogin?: boolean;
  mireloLoginType?: MireloLoginType;
  gameLoginStateLocation?: GameLoginStateLocation;
  enableLoginProtection?: boolean;
}

export interface DownloaderFeature {
  enableInstallPermissionCheck?: boolean;
  enableDownloadBeforeLogin?: boolean;
  enableGrayUpdate?: boolean;
  enablePreDownload?: boolean;
  enableEssentialFileGuard?: boolean;
  enableReuseGameUpdateResource?: boolean;
  locateExeInfos?: LocateExeInfo[];
  addExesToFireWarll?: { exePath: string; exeName: string }[];
  prereqInstall?: EPrereqSetup[];
  forceGrayUpdateOpenId?: string;
}

export interface GameLogDir {
  path: string;
  /** "installRelative": relative to the current game's install folder; otherwise to "LocalLow". */
  resolveType: string;
  /** "all" collects every file; "latest" keeps only the newest. */
  pick: string;
}

export interface RevuoFeature {
  revuoAppid?: string;
  revuoPubKey?: string;
  revuoUrl?: string;
  cdnHost?: string;
  moduleIds?: Partial<Record<IssueFeedbackModule, string>>;
  gameLogDirNames?: string[];
  gameLogDirs?: GameLogDir[];
  petLogDirName?: string;
}

export interface ArdelFeature {
  needDomainResolve?: boolean;
  needLoginChannelResolve?: boolean;
  needFetchAfterLogin?: boolean;
}

export interface GameCollectionBarFeature {
  defaultOpen?: boolean;
  /** The collection bar exists exactly when this is present. */
  effectiveSize?: { width?: number; height?: number };
}

export interface MicroAppFeature {
  game?: string;
  enable?: boolean;
  /** Prefix of the remote micro-app configuration key ("_" and the environment follow). */
  key?: string;
  apps?: { type: MicroAppType }[];
}

export interface LiveFeature {
  CastwireGameCode?: string;
  castwireBiLiBindURL?: string;
}

export interface WindowFeature {
  forceLimitWindowSize?: { zoomFactor?: number };
}

export interface AppFeature {
  EnableMultipleInstance?: boolean;
  prelaunch?: PrelaunchFeature;
  game?: GameFeature;
  login?: LoginFeature;
  downloader?: DownloaderFeature;
  revuo?: RevuoFeature;
  ardel?: ArdelFeature;
  gameCollectionBar?: GameCollectionBarFeature;
  microApp?: MicroAppFeature;
  live?: LiveFeature;
  window?: WindowFeature;
  forbiddenInnerBrowser?: boolean;
  needUserChooseCloseOption?: boolean;
  enableLocalStorageMigration?: boolean;
}
