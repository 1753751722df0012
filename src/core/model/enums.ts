// Wire and storage values of the game side. Pages compare against these texts and the settings
// store keeps them, so a value never changes once shipped; only members are added.

/** Why a start request was refused; carried as `failedRet` of a "failed" answer. */
export enum FailedRet {
  NOT_LOGIN = 'not_login',
  LOGIN_EXPIRED = 'login_expired',
  LOGIN_REQUEST_ERROR = 'login_request_error',
  LOGIN_PROTECT_QUERY_FAILED = 'login_protect_query_failed',
  NOT_IN_WHITE_LIST = 'not_in_white_list',
  WHITE_LIST_REQUEST_FAILED = 'white_list_request_failed',
  GAME_ACCOUNT_EXPIRED = 'game_account_expired',
  GAME_ACCOUNT_NOT_BOUND = 'game_account_not_bound',
  GAME_ACCOUNT_UNDERAGE = 'game_account_underage',
  GAME_ACCOUNT_REAL_NAME = 'game_account_real_name',
  GET_ARDEL_LIST_FAILED = 'get_ardel_list_failed',
  ARDEL_NOT_SELECTED = 'ardel_not_selected',
  ARDEL_UNDER_MAINTENANCE = 'ardel_under_maintenance',
  LAUNCHER_FORCE_UPGRADE = 'launcher_force_upgrade',
  GAME_NOT_INSTALLED = 'game_not_installed',
  GAME_FORCE_UPGRADE = 'game_force_upgrade',
  GAME_FIX = 'game_fix',
  GAME_DOWNLOADER_BUSY = 'game_downloader_busy',
  GAME_VERSION_INVALID = 'game_version_invalid',
  START_GAME_PROCESS_FAILED = 'start_game_process_failed',
  START_GAME_PROCESS_TIMEOUT = 'start_game_process_timeout',
  START_GAME_PROCESS_EXITED = 'start_game_process_exited',
  ANOTHER_GAME_STARTING = 'another_game_starting',
  ANOTHER_GAME_RUNNING = 'another_game_running',
  ACCOUNT_ALREADY_IN_USE = 'account_already_in_use',
  ACCOUNT_ZONE_ALREADY_IN_USE = 'account_zone_already_in_use',
  MAX_GAME_INSTANCES_REACHED = 'max_game_instances_reached',
  GAME_INSTANCE_STILL_STARTING = 'game_instance_still_starting',
  UNKNOWN_ERROR = 'unknown_error',
  CLEANUP_THIN_CLIENT_PROCESS_FAILED = 'cleanup_thin_client_process_failed',
}

/** What a start request asks the user to confirm; carried as `confirmRet` of a "need_confirm" answer. */
export enum ConfirmRet {
  GAME_OPTIONAL_UPDATE = 'game_optional_update',
  SECOND_LOGIN_REQUIRED = 'second_login_required',
}

/** Keys of a game's settings record; every setting value travels as text. */
export enum GameSettingKey {
  /** Whole number in decimal. */
  GraphicMode = 'graphic_mode',
  /** "1" on, "0" off. */
  EnableMusic = 'enable_music',
  EnableSound = 'enable_sound',
  EnableWindowed = 'enable_windowed',
  /** Whole number in decimal. */
  SetDisplayResolution = 'display_resolution',
  EnableAcctype = 'enable_acctype',
  SetMapUrl = 'map_url',
  /** Passed through; the main process does not interpret it. */
  EnableDX11 = 'enable_dx11',
}

export enum MicroAppType {
  /** The main window's pages, brought up to date before the main window opens. */
  MAIN = 'main',
  LIVE = 'live',
  UNITY_3D = '3d',
  THIN_CLIENT = 'thin-client',
}

/** Runtime prerequisites a game install may ask for (the downloader section's `prereqInstall`). */
export enum EPrereqSetup {
  UE4Prereq = 'UE4Prereq',
  DirectX = 'DirectX',
  NETFramework = 'NETFramework',
  VCRedist = 'VCRedist',
}
