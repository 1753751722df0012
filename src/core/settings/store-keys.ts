// The base keys of the settings store and the options that compose a stored key from them. The
// values are the names under which the settings live in "config.json", so they never change.
import type { GameIdentify } from '../model/game-identity.js';

export enum StoreKey {
  AppInstances = 'app_instances',
  AppSettings = 'app_settings',
  GameInstances = 'game_instances',
  CurrentGame = 'current_game',
  GameSdkInstances = 'game_sdk_instances',
  SwitchVersionPrefix = 'game_switch',
  YMAccountAutoLogin = 'ym_auto_login',
  YMAccountLoginHistory = 'ym_account_login_history',
  YMFastLoginAvatar = 'ym_fast_login_avatar',
  GameLastLoginChannel = 'game_last_login_channel',
  HistoryArdel = 'history_ardel',
  ArdelDnsResolveCache = 'ardel_dns_resolve_cache',
  SubHistoryArdel = 'sub_history_ardel',
  GameUpdateUserConfig = 'game_update_user_config',
  DlmDownloaderStatus = 'dlm-downloader-status',
  DlmPreDownloadStatus = 'dlm-pre-download-status',
  AutoLocateGame = 'auto_locate_game',
  ThinClientDownloadSpeedLimit = 'thin-client-download-speed-limit',
  UpgraderUserConfig = 'upgrader_user_config',
  IsAudioOnKey = 'is_audio_on',
  IsVideoOnKey = 'is_video_on',
  AudioVolumeKey = 'audio_volume',
  HideAutoUpgradeOpenTip = 'hide_auto_upgrade_open_tip',
  HideAutoPreGameDownloadTip = 'hide_auto_pre_game_download_tip',
  PreDownloadVersionTip = 'pre_download_version_tip',
  ScreenSizeTooSmallTip = 'screen_size_too_small',
  DisplayResolutionChangedTip = 'display_resolution_changed',
  HardwareConfigPrompt = 'hardware-config-prompt',
  BatExecutionPrompt = 'bat-execution-prompt',
  GameSettings = 'game_settings',
  GameOptionalStartArgs = 'game_optional_start_args',
  KRVAssistantSettings = 'krv_assistant_settings',
  KRVAssistantCloudVersion = 'krv_assistant_cloud_version',
  KRVAssistantLocalDirty = 'krv_assistant_local_dirty',
  EnableJankDetectLog = 'enable_jank_detect_log',
  LastLoginType = 'last_login_type',
  AgreementChecked = 'agreement_checked',
  LocalStorageMigrated = 'local_storage_migrated',
  SessionPartitionIds = 'session_partition_ids',
  MainWindowCloseAction = 'main_window_close_action',
  CollectionExpanded = 'collection_expanded',
  HasLaunched = 'has_launched',
  GameRunningManualPaused = 'game_running_manual_paused',
  GameSwitchTooltip = 'game_switch_tooltip',
}

/** How a base key becomes the stored key. Every option is optional. */
export interface StoreKeyOptions {
  /** One value per launcher user (the logged-in user's openid is appended). */
  withOpenId?: boolean;
  /** One value per game edition. */
  withGameIdentify?: boolean;
  /** The game to use with `withGameIdentify`; the current game when absent. */
  gameIdentify?: GameIdentify;
  /** Format version of the value; 0 and "" add nothing. */
  version?: number | string;
}
