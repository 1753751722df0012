/*
 * Pins the protocol schema to hand-written tables of enum values, message names and field names,
 * then checks rules the tables can't express: field numbers, agreement between packages, values
 * surviving encoding, and the types of a service. The schema side comes from getProtoRoot,
 * directly or through lookupEnum and lookupMessage, and that root is loaded once and shared, so a
 * test must not change what it gets back. The parametrised cases are built from the constants
 * alone, so the schema is first loaded inside a running test. A deliberate protocol change has to
 * be made both in the .proto files and here.
 */
import { describe, expect, it } from 'vitest';
import { PROTO_PACKAGES, getProtoRoot, lookupEnum, lookupMessage } from './proto-root.js';
import type { ProtoMessageType } from './proto-root.js';

// The wire contract the helper programs speak, written out by hand apart from the .proto files:
// every enumeration member with its wire value, and every message name, so a slip in either shows.
// prettier-ignore
const EXPECTED_ENUMS: Record<string, Record<string, number>> = {
  'launcher.Cmd': {
    CmdNone: 0, Install: 1, Verify: 2, Fix: 3, CheckUpgrade: 4, Upgrade: 5, InstallNtf: 6, UpgradeNtf: 7,
    CmdGetDirFreeSpaceReq: 8, CmdGetDirFreeSpaceRsp: 9, PauseDownload: 10, ResumeDownload: 11,
    QuitDownloader: 12, FixNtf: 13, HeartBeat: 14, LocationGame: 15, CheckUpgradeNtf: 16, GetPkgSize: 17,
    LimitSpeed: 18, StartGame: 19, GetParams: 20, GetArdelSrvList: 21, ChooseArdelSrv: 22, GetArdelUrl: 23,
    KestroOp: 24, KestroOpNtf: 25, LoginNtf: 26, InitStageResume: 27, InitStageVersion: 28, RemoveCures: 29,
    SendMd5ModifiedCmd: 30, GetZpkPackageId: 31, ZpkMergeStartNtf: 32, ShowUpgraderWnd: 33,
    GetLocalPreSourceSize: 34, RemoveLocalPreSource: 35, GetLocalGameSourceSize: 36, OpenNewVersionLauncher:
    37, CreateLocalFileList: 38, GetUpdateSize: 39, InstallPre: 50, InstallPreNtf: 51, CheckUpgradePre: 52,
    CheckUpgradePreNtf: 53, UpgradePre: 54, UpgradePreNtf: 55, PauseDownloadPre: 56, CancleQueueMsg: 60,
    IsBusying: 61, QuitProcess: 100, Login: 101, Logout: 102, GetLoginRet: 103, IsGameRunningCmd: 104,
    LauncherEventNotifyCmd: 105, GameEventNotifyCmd: 106, IsInWhitelistCmd: 108, LoginErrorCmd: 109,
    VykLoginEventCmd: 111, LoginVerifyCmd: 112, SetGameResolutionCmd: 113, GetPavoWebTokenEncodeUrlCmd: 114,
    CheckGameUpgradeCmd: 115, SetLoginInfoCmd: 116, VykEventCmd: 117, GetAuthInfo: 118,
    GetBoundGameAccountCmd: 120, BindGameAccountCmd: 121, UnbindGameAccountCmd: 122, SwitchGameAccountCmd:
    123, LoginGameLoginCmd: 130, LoginGameLogoutCmd: 131, GetLoginAccountInfoCmd: 132, LoginGameCallbackCmd:
    133, LoginGameReleaseCmd: 134, LoginGameVykInitCmd: 135, GopenidToOpenidCmd: 136, CloudGameCmd: 200,
    CloudGameStatusCmd: 201, SsologinAccountsCmd: 300, SsologinCmd: 301, SsologinQRCmd: 302,
    SsologinFastCmd: 303, SsologinSetGraphicModeCmd: 304, SsologinEnableMusicCmd: 305,
    SsologinEnableSoundCmd: 306, SsologinEnableWindowedCmd: 307, SsologinSetDisplayResolutionCmd: 308,
    SsologinEnableAccTypeCmd: 309, SsologinSetArdelURLCmd: 310, SsologinGetGameConfigCmd: 311,
    SsologinShowDialogCmd: 312, SsologinSwitchAccountCmd: 313, SsologinResetWinSizeCmd: 314,
    SsologinShowMsgCmd: 315, SsologinAcceptYMProtoCmd: 316, SsologinFastOnLoginCmd: 317, SsologinEventCmd:
    318, SsologinDeleteAccountCmd: 319, SsologinFocusPwdInputCmd: 320, SsologinFastOnGetAccountListCmd: 321,
    SsologinKeyboardEventCmd: 322, SsologinGameLoginCmd: 323, SsologinGetBindAccountsCmd: 324,
    SsologinDeleteBindAccountCmd: 325, SsologinStartGameCmd: 326, EvraCreateQRCodeCmd: 400,
    EvraOnGenerateQRCodeNotifyCmd: 401, EvraOnQRCodeStatusNotifyCmd: 402, EvraOnLoginResultNotifyCmd: 403,
    EvraLogoutCmd: 404, GetLoginInfoCmd: 10102, GetInstallChannelCmd: 10103,
    GetPavoWebTokenEncodeUrlGameCmd: 10104, GetGameAccountLoginStrCmd: 10105, CloudCtrlUploadLogCmd: 10201,
    CancelDownload: 10204
  },
  'launcher.Type': {
    TypeNone: 0, TypeCmd: 1
  },
  'launcher.InstallStage': {
    VS_Start: 0, VS_DiffUpdate: 8, VS_FullUpdate: 9, VS_FirstExtract: 10, VS_FullUpdate_Extract: 11,
    VS_FullUpdate_GetFileList: 12, VS_FullUpdate_GetMetaFile: 13, VS_FullUpdate_CompareMetaFile: 14,
    VS_DownApkConfig: 15, VS_CreateApk: 16, VS_CheckApkMd5: 17, VS_FullUpdate_CreateTask: 18,
    VS_Filelist_Check: 31, VS_Ostrel_Version: 69, VS_ApkUpdate: 70, VS_ApkUpdateDownConfig: 71,
    VS_ApkUpdateDownDiffFile: 72, VS_ApkUpdateDownFullApk: 73, VS_ApkUpdateCheckCompletedApk: 74,
    VS_ApkUpdateCheckLocalApk: 75, VS_ApkUpdateCheckConfig: 76, VS_ApkUpdateCheckDiff: 77,
    VS_ApkUpdateMergeDiff: 78, VS_ApkUpdateCheckFull: 79, VS_ApkUpdateCheckPredownloadApk: 80,
    VS_SourceUpdateCures: 90, VS_SourceUpdateDownloadList: 91, VS_SourcePrepareUpdate: 92,
    VS_SourceAnalyseDiff: 93, VS_SourceDownload: 94, VS_SourceExtract: 95, VS_SourceDownload4IOSBGDownload:
    96, VS_SourceCheckPredownloadPatch: 97, VS_SourceExtractPredownloadPatch: 98, VS_Success: 99, VS_Fail:
    100, VS_SourceExpandCures: 101, VS_SourceMerge: 102, VS_SourceCheckMD5: 103,
    VS_SourceExtractAfterDownload: 104, VS_SourceUpdateCures_ZPK: 190, VS_SourceUpdateDownloadList_ZPK: 191,
    VS_SourcePrepareUpdate_ZPK: 192, VS_SourceAnalyseDiff_ZPK: 193, VS_SourceExpandCures_ZPK: 194,
    VS_SourceDownload_ZPK: 195, VS_SourceExtract_ZPK: 196, VS_SourceCheckMD5_ZPK: 197,
    VS_SourceExtractAfterDownload_ZPK: 198, Downlaod_Start: 10000, Upgrade_Start: 10001, Fix_Start: 10002,
    MergeFile: 10003, Downloading_Stop: 10004
  },
  'launcher.DownloadMode': {
    DM_Hdiff: 0, DM_Zpk: 1, DM_EmergencyUpdate: 2
  },
  'launcher.PreDownloadWay': {
    PreDownloadWayNone: 0, PreDownloadWay1: 1, PreDownloadWay2: 2
  },
  'launcher.dl_error_type': {
    error_type_init: 0, error_type_network: 1, error_type_net_timeout: 2, error_type_device_hasno_space: 3,
    error_type_other_system_error: 4, error_type_other_error: 5, error_type_cur_version_not_support_update:
    6, error_type_cur_net_not_support_update: 8, error_type_launcher: 100
  },
  'launcher.TreeNodeTag': {
    TnTagNone: 0, TnTagHot: 1, TnTagRecommend: 2, TnTagNew: 4, TnTagLimited: 8, TnTagExperience: 16
  },
  'launcher.TreeNodeFlag': {
    TnFLagNone: 0, TnFLagHeavy: 16, TnFlagCrown: 32, TnFlagFine: 64, TnFlagUnavailable: 128
  },
  'launcher.PavoChannel': {
    PavoChannelUnknown: 0, PavoChannelMirelo: 1, PavoChannelYM: 2, PavoChannelGuest: 3, PavoChannelFacebook:
    4, PavoChannelGameCenter: 5, PavoChannelGooglePlay: 6, PavoChannelKtoPass: 7, PavoChannelTwitter: 9,
    PavoChannelGarena: 10, PavoChannelSelfAccount: 11, PavoChannelVidora: 12, PavoChannelLine: 14,
    PavoChannelSignInWithApple: 15, PavoChannelKwai: 17, PavoChannelVk: 19, PavoChannelSteam: 21
  },
  'launcher.VLauncherEventCode': {
    VLauncherEventCodeNone: 0, GameEventCheckClickStartGame: 21, GameEventGameInit: 1,
    LauncherEventLauncherQuit: 102, GameEventGameQuit: 2, LauncherEventLogin: 103, GameEventNeedUpgrade: 3,
    LauncherEventLogout: 104, GameEventForRecorde: 4, LauncherEventChangeResolution: 105,
    GameEventNeedLogout: 6, LauncherEventCloudControlCfgCheck: 111, GameEventCloudControlCfgCheck: 11,
    LauncherEventGetGameHwnd: 117, GameEventUserOperation: 14, LauncherEventGameStreamStart: 118,
    GameEventGameWindowMode: 15, LauncherEventGameStreamStop: 119, GameEventGameRoleInfo: 16,
    LauncherEventEnterGameRoom: 121, GameEventGameHwnd: 17, LauncherEventClickStartGameResult: 122,
    GameEventStartWonderfulMoment: 18, LauncherEventAccountPasswordModified: 123,
    GameEventEndWonderfulMoment: 19, GameEventServicePrepared: 20
  },
  'launcher.Platform': {
    PlatformNone: 0, PlatformPavo: 128, PlatformStart: 256, PlatformLoginGame: 512, PlatformEvra: 1024
  },
  'launcher.CloudGameReqAction': {
    CloudGameReqActionNone: 0, CloudGameReqActionLaunch: 1, CloudGameReqActionQuit: 2
  },
  'launcher.StartGameLaunchStep': {
    LAUNCH_STEP_NONE: 0, LAUNCH_STEP_CHECK_ENV: 1, LAUNCH_STEP_GET_CLOUD_GAME_REGION_LIST: 2,
    LAUNCH_STEP_TEST_NETWORK_REACHABLE: 3, LAUNCH_STEP_SCHEDULE: 4, LAUNCH_STEP_LAUNCH_CLOUD_GAME: 5
  },
  'launcher.StartGameErrorReason': {
    StartGameErrorSuccess: 0, StartGameErrorInternalError: -1, StartGameErrorLoginDeny: 1,
    StartGameErrorSessionExpired: 2, StartGameErrorGameArchiveUploading: 3,
    StartGameErrorGameLongTimeNoInput: 4, StartGameErrorNetworkError: 5, StartGameErrorMax: 999
  },
  'launcher.VykReqEvent': {
    VykReqEvent_None: 0, VykReqEvent_ShowWindow: 1, VykReqEvent_SetPasswordMask: 2,
    VykReqEvent_UnSetPasswordMask: 3, VykReqEvent_SetSystemDPIAwareness: 4,
    VykReqEvent_UnSetSystemDPIAwareness: 5, VykReqEvent_BringToTop: 6, VykReqEvent_InvalidateWindow: 7,
    VykReqEvent_BeginLogin: 10, VykReqEvent_VerifyMoatline: 11, VykReqEvent_VerifySecond: 12,
    VykReqEvent_GetQRPicture: 13, VykReqEvent_CancelQR: 14, VykReqEvent_GetAccountList: 15,
    VykReqEvent_DeleteAccount: 16, VykReqEvent_SetUin: 17, VykReqEvent_GetFastAccountList: 18,
    VykReqEvent_FastAccountLogin: 19, VykReqEvent_ClearTEdit: 20, VykReqEvent_Focus: 21
  },
  'launcher.VykControlTarget': {
    VykControlTarget_None: 0, VykControlTarget_Uin: 1, VykControlTarget_Password: 2, VykControlTarget_All: 3
  },
  'launcher.VykRspEvent': {
    VykRspEvent_None: 0, VykRspEvent_OnTEditInitalized: 1, VykRspEvent_OnScanDangers: 2,
    VykRspEvent_OnTEditLocked: 3, VykRspEvent_OnPasswordChange: 4, VykRspEvent_OnVykLoginExit: 5,
    VykRspEvent_OnSpecialMessage: 6, VykRspEvent_OnGetAccountList: 10, VykRspEvent_OnO3Data2Web: 11,
    VykRspEvent_OnMoatlineVerify: 12, VykRspEvent_OnSecondVerify: 13, VykRspEvent_OnMobilePopUpWnd: 14,
    VykRspEvent_OnGetQRPicture: 20, VykRspEvent_OnQREvent: 21, VykRspEvent_OnFastAccountList: 22,
    VykRspEvent_OnVykLoginCode: 30
  },
  'launcher.Tessel_QrScanResult': {
    Tessel_QrScanResult_Unknown: 0, Tessel_QrScanResult_UnScan: 1, Tessel_QrScanResult_Scanned: 2,
    Tessel_QrScanResult_Join: 3, Tessel_QrScanResult_Cancel: 4, Tessel_QrScanResult_Expired: 6,
    Tessel_QrScanResult_Success: 200, Tessel_QrScanResult_Failed: 201
  },
  'launcher.KtrEventName': {
    EventNameNone: 0, EventNammGameUpdatePrepareDownloadFinish: 121, EventNammSetupFinish: 1,
    EventNammGameUpdateDownloadStart: 122, EventNammGameInstallPrepareDownloadStart: 101,
    EventNammGameUpdateDownloadFinish: 123, EventNammGameInstallPrepareDownloadFinish: 102,
    EventNammGameUpdateExtractStart: 124, EventNammGameInstallDownloadStart: 103,
    EventNammGameUpdateExtractFinish: 125, EventNammGameInstallDownloadFinish: 104,
    EventNammGameUpdateFullData: 126, EventNammGameInstallExtractStart: 105,
    EventNammSelfUpdatePrepareDownloadStart: 140, EventNammGameInstallExtractFinish: 106,
    EventNammSelfUpdatePrepareDownloadFinish: 141, EventNammGameInstallFullData: 107,
    EventNammSelfUpdateDownloadStart: 142, EventNammGameUpdatePrepareDownloadStart: 120,
    EventNammSelfUpdateDownloadFinish: 143, EventNammSelfUpdateExtractStart: 144,
    EventNammSelfUpdateExtractFinish: 145, EventNammSelfUpdateFullData: 146
  },
  'launcher.SsologinEventCode': {
    None: 0, LoginSuccess: 1, LoginFailed: 2, QRCodeScannStart: 3, QRCodeScannCancel: 4, FastLoginStart: 5,
    FastLoginCancel: 6, TokenExpired: 7
  },
  'launcher.SsologinKeyboardEventCode': {
    SsologinKeyboardEventNameNone: 0, SsologinKeyboardEventNameOnEnter: 1, SsologinKeyboardEventNameOnTab: 2
  },
  'launcher.SsologinLoginType': {
    SsologinLoginTypeNone: 0, SsologinLoginTypeAccount: 1, SsologinLoginTypeFastLogin: 2,
    SsologinLoginTypeQRCode: 3
  },
  'launcher.EvraQRCodeStatus': {
    QRCodeStatusNone: 0, QRCodeStatusCreate: 1, QRCodeStatusScanne: 2, QRCodeStatusLogined: 3,
    QRCodeStatusFinished: 4, QRCodeStatusTimeout: 5, QRCodeStatusInvalid: 6
  },
  'vlauncher.VarnRetCode': {
    RetVarnSuccess: 0, RetVarnSystemError: 1, RetVarnParamError: 2, RetVarnAuthError: 2001,
    RetVarnTokenExpired: 2002, RetVarnSignError: 2003, RetVarnFreqLimit: 2004
  },
  'vlauncher.VarnAuthType': {
    AuthTypeUnknown: 0, AuthType_MzOpen: 1, AuthType_YMOpen: 2, AuthTypeYMSkey: 3, AuthType_MzCTT: 4,
    AuthTypeYMST: 5, AuthTypeYMA2: 6, AuthType_MzSK: 7, AuthType_MzMiniGame: 8, AuthType_Guest: 9,
    AuthType_YMPSKEY: 11, AuthType_AppleID: 128, AuthType_Kuaishou: 129
  },
  'launcher_room.Cmd': {
    CmdNone: 0, JoinVoiceRoomCmd: 400, QuitVoiceRoomCmd: 401, EnableVoiceSpeakerCmd: 403, EnableVoiceMicCmd:
    405, GetSpeakerVolumeCmd: 406, SetSpeakerVolumeCmd: 407, EnableMemberVoiceCmd: 408, StartLiveStreamCmd:
    410, StopLiveStreamCmd: 411, SetLiveStreamResolutionCmd: 415, CheckSystemSupportCmd: 420,
    StartRecordCmd: 421, SaveRecordCmd: 422, StopRecordCmd: 423, CheckRSTTValideCmd: 430,
    StartRecordSpeechCmd: 431, StopRecordSpeechCmd: 432, LiveStreamInterruptCmd: 450, MemberMicStatusCmd:
    451, SpeechToTextResultCmd: 452, DouyinInitCmd: 460, DouyinAuthorizeCmd: 461, DouyinRefreshTokenCmd:
    462, DouyinStartLiveCmd: 463, DouyinStopLiveCmd: 464, DouyinGetRoomStatusCmd: 465, DouyinQuitAccountCmd:
    466
  },
  'launcher_room.ErrorCode': {
    SUCCESS: 0, NO_SPEAKER: 20001, NO_MIC: 20002, HARDWARE_NOT_SUPPORT: 23001, VOICE_CHAT_ROOM_CHANGE_ROLE:
    23006, NORMAL_AUDIENCE_OPEN_MIC: 23010, PUSH_STREAM_AUTH_FAILED: 24001, PUSH_STREAM_CREATE_FAILED:
    24002, PUSH_STREAM_START_FAILED: 24003, PUSH_STREAM_STOP_FAILED: 24004, PUSH_STREAM_ENCODE_FAILED:
    24005, PUSH_STREAM_ADD_TRACK_FAILED: 24006, RECORD_VIDEO_START_FAILED: 24010, RECORD_VIDEO_STOP_FAILED:
    24011, UNKNOW: 99999
  },
  'launcher_room.DouyinErrorCode': {
    Success: 0, NetworkError: -1, Timeout: -2, UserCancelAuthorize: 9009, TokenExpired: 9010, NotAuthorize:
    9012, NotRealname: 4019007, RiskAccount: 4003033, ErrorUnknown: 9999
  },
  'launcher_room.MemberMicStatus': {
    offline: 0, nospeaking: 2, speaking: 3
  },
  'launcher_room.DouyinRoomStatus': {
    Unknown: 0, Prepare: 1, Living: 2, Pause: 3, Finish: 4
  },
  'launcher_game.Cmd': {
    LauncherEventNotifyCmd: 105, GameEventNotifyCmd: 106
  },
  'launcher_game.VLauncherEventCode': {
    VLauncherEventCodeNone: 0, GameEventGameInit: 1, GameEventGameQuit: 2, GameEventNeedUpgrade: 3,
    GameEventForRecorde: 4, GameEventNeedLogout: 6, GameEventCloudControlCfgCheck: 11,
    GameEventUserOperation: 14, GameEventGameWindowMode: 15, GameEventGameRoleInfo: 16, GameEventGameHwnd:
    17, GameEventStartWonderfulMoment: 18, GameEventStopWonderfulMoment: 19, GameEventServicePrepared: 20,
    GameEventCheckClickStartGame: 21, GameEventReportPlazioEvent: 22, LauncherEventLauncherQuit: 102,
    LauncherEventLogin: 103, LauncherEventLogout: 104, LauncherEventGetLoginInfo: 105,
    LauncherEventCheckUpgrade: 106, LauncherEventKestro: 110, LauncherEventGetPavoWebTokenEncodeUrl: 112,
    LauncherEventGetInstallChannelInfo: 113, LauncherEventGetGameHwnd: 117, LauncherEventGameStreamStart:
    118, LauncherEventGameStreamStop: 119, LauncherEventGetGameAccountLoginStr: 120,
    LauncherEventEnterGameRoom: 121, LauncherEventClickStartGameResult: 122,
    LauncherEventAccountPasswordModified: 123, LauncherEventKrvAssistantSettings: 301,
    LauncherEventGameInstanceList: 302, LauncherEventReleaseSingleInstanceLock: 303,
    LauncherEventRestoreSingleInstanceLock: 304, LauncherEventRequestQuickSlotSkills: 305,
    GameEventReleaseSingleInstanceLockDone: 401, GameEventGameLobbyEntered: 402,
    GameEventReportQuickSlotSkills: 403
  },
};

// prettier-ignore
const EXPECTED_MESSAGES: Record<string, string[]> = {
  launcher: [
    'GameConfig', 'PidInfo', 'CommonResult', 'InstallGameCmd', 'InstallProgress', 'InstallProgressNtf',
    'InstallGameResult', 'VerifyIntegrityCmd', 'VerifyProgressNtf', 'VerifyIntegrityResult', 'FixGameCmd',
    'FixProgressNtf', 'FixGameResult', 'CheckUpgradeCmd', 'ZpkPackageInfo', 'ZpkPackageCheckUpgradeInfo',
    'CheckUpgradeResult', 'CheckUpgradeProgressNtf', 'ZpkPackageUpgradeInfo', 'UpgradeGameCmd',
    'ShowUpgraderWndCmd', 'ShowUpgraderWndCmdResult', 'OpenNewVersionLauncherCmd',
    'OpenNewVersionLauncherCmdResult', 'InitStageVersionNtf', 'InitStageResumeCmd',
    'InitStageResumeCmdResult', 'UpgradeProgressNtf', 'UpgradeGameResult', 'GetPkgSizeCmd',
    'GetPkgSizeCmdReuslt', 'GetUpdateSizeCmd', 'GetUpdateSizeCmdReuslt', 'GetParamsCmd',
    'GetParamsCmdResult', 'GetLocalPreSourceSizeCmd', 'GetLocalPreSourceSizeResult',
    'GetLocalGameSourceSizeCmd', 'GetLocalGameSourceSizeResult', 'RemoveLocalPreSourceCmd',
    'RemoveLocalPreSourceResult', 'GetZpkPackageIdCmd', 'GetZpkPackageIdCmdReuslt', 'RemoveCuresCmd',
    'RemoveCuresCmdResult', 'ArdelSrvInfo', 'ArdelZoneInfo', 'GetArdelSrvListCmd',
    'GetArdelSrvListCmdResult', 'ChooseArdelSrvCmd', 'ChooseArdelSrvResult', 'StartGameCmd',
    'StartGameCmdReuslt', 'LimitSpeedCmd', 'LimitSpeedCmdReuslt', 'CloudCtrlUploadLogCmdReq',
    'CloudCtrlUploadLogCmdRsp', 'GetDirFreeSpaceReq', 'GetDirFreeSpaceRsp', 'PauseDownloadCmd',
    'PauseDownloadCmdResult', 'ResumeDownloadCmd', 'ResumeDownloadCmdResult', 'CancelDownloadCmd',
    'CancelDownloadCmdResult', 'RemovePreDownloadSourceCmd', 'RemovePreDownloadSourceCmdResult',
    'ExtractPreDownloadSourceCmd', 'ExtractPreDownloadSourceCmdResult', 'LoginNtfCmd', 'LoginNtfCmdRsp',
    'QuitDownloaderCmd', 'QuitDownloaderResult', 'HeartBeatCmd', 'HeartBeatCmdResult', 'LocationGameCmd',
    'LocationGameCmdResult', 'CancleQueueMsgCmd', 'CancleQueueMsgResult', 'IsBusyingCmd', 'IsBusyingResult',
    'CreateLocalFileListCmd', 'CreateLocalFileListResult', 'QuitProcessCmd', 'QuitProcessCmdResult',
    'LoginCmd', 'PavoRet', 'UserInfo', 'LoginCmdResult', 'LogoutCmd', 'LogoutCmdResult', 'GetLoginRetCmd',
    'GetLoginRetCmdResult', 'GetAuthInfoCmd', 'GetAuthInfoCmdResult', 'LoginGameLoginReq',
    'LoginGameLogoutReq', 'LoginGameVykInitReq', 'LoginGameVykInitRsp', 'GetLoginAccountInfoRsp',
    'BindGameAccountReq', 'SwitchGameAccountReq', 'BoundGameAccountRsp', 'SetLoginInfoReq',
    'IsGameRunningReq', 'IsGameRunningRsp', 'IsInWhitelistReq', 'IsInWhitelistRsp', 'LoginErrorCmdRsp',
    'GetInstallChannelReq', 'GetInstallChannelRsp', 'GameEventNotifyReq', 'LauncherEventNotifyReq',
    'InstallChannelInfo', 'VykLoginEventReq', 'LoginVerifyReq', 'LoginVerifyRsp', 'SetGameResolutionReq',
    'GetPavoWebTokenEncodeUrlReq', 'GetPavoWebTokenEncodeUrlRsp', 'CheckGameUpgradeReq',
    'CheckGameUpgradeRsp', 'GetArdelUrlReq', 'GetArdelUrlRsp', 'GetLoginInfoReq', 'GetLoginInfoRsp',
    'GetGameAccountLoginStrReq', 'GetGameAccountLoginStrRsp', 'GetPavoWebTokenEncodeUrlGameReq',
    'GetPavoWebTokenEncodeUrlGameRsp', 'CloudGameReq', 'CloudGameStatusRsp', 'WindowsRect',
    'VykReqEventMsg', 'VykRspEventMsg', 'FastAccountInfo', 'LauncherExeMd5ModifiedEvent',
    'SsologinAccountInfo', 'SsologinAccountsRsp', 'SsologinReq', 'SsologinEmptyReq', 'SsologinEmptyRsp',
    'SsologinSetGraphicModeReq', 'SsologinEnableMusicReq', 'SsologinEnableSoundReq',
    'SsologinEnableWindowedReq', 'SsologinSetDisplayResolutionReq', 'SsologinEnableAccTypeReq',
    'SsologinSetArdelURLReq', 'SsologinGetGameConfigRsp', 'SsologinShowDialogReq',
    'SsologinSwitchAccountReq', 'SsologinSwitchAccountRsp', 'SsologinResetWinSizeReq', 'SsologinShowMsgRsp',
    'SsologinFastRsp', 'SsologinFastOnLoginReq', 'SsologinEventRsp', 'SsologinDeleteAccountReq',
    'SsologinFastOnGetAccountListRsp', 'SsologinKeyboardEventRsp', 'SsologinGameLoginReq',
    'SsologinStartGameReq', 'SsologinStartGameRsp', 'LauncherEmptyRsp', 'LauncherEmptyReq',
    'EvraOnGenerateQRCodeNotifyRsp', 'EvraOnQRCodeStatusNotifyRsp', 'EvraOnLoginResultNotifyRsp',
    'GopenidToOpenidReq', 'GopenidToOpenidRsp', 'SsologinGetBindAccountsRsp', 'SsologinDeleteBindAccountReq'
  ],
  'launcher.admin': [
    'Empty', 'BaseRsp', 'ValueRsp', 'BaseKvRsp'
  ],
  vlauncher: [
    'BindAccountReq', 'SwitchBindAccountReq', 'UnbindAccountReq', 'GetBoundAccountReq',
    'GetBoundAccountRsp', 'User', 'VarnAuthInfo', 'VarnDevice', 'VarnInstruction', 'VarnJudgeLoginReq',
    'VarnJudgeLoginRsp'
  ],
  launcher_room: [
    'Empty', 'RoomBaseRsp', 'JoinVoiceRoomReq', 'JoinVoiceRoomRsp', 'QuitVoiceRoomReq',
    'EnableVoiceSpeakerReq', 'EnableVoiceMicReq', 'GetSpeakerVolumeRsp', 'SetSpeakerVolumeReq',
    'EnableMemberVoiceReq', 'MemberMicInfo', 'MemberMicStatusReq', 'StartLiveStreamReq',
    'SetLiveStreamResolutionReq', 'LiveStreamInterruptReq', 'VideoRecordReq', 'CheckRSTTValideReq',
    'StartRecordSpeechReq', 'SpeechToTextResultReq', 'DouyinAccountInfo', 'DouyinRoomInfo',
    'DouyinAccountInfoRsp', 'DouyinStartLiveRsp', 'DouyinStopLiveReq', 'DouyinGetRoomStatusReq',
    'DouyinGetRoomStatusRsp'
  ],
  launcher_game: [
    'LauncherEventNotifyReq', 'GameEventNotifyReq'
  ],
};

// Fields that the front ends write or read, by message.
// prettier-ignore
const EXPECTED_FIELDS: Record<string, string[]> = {
  'launcher.GameConfig': [
    'gameId', 'channelId', 'installDir', 'isNotUseHttpdns', 'httpdnsIp', 'dnsModeType', 'openid',
    'loginChannel', 'worldId', 'isGrayUpdate', 'isFastFix', 'isNormalPreDownload', 'newSourceVersion',
    'port', 'startChannel', 'mireloBound',
  ],
  'launcher.InstallGameCmd': ['sequence', 'gameConfig', 'startupMethod'],
  'launcher.FixGameCmd': ['sequence', 'gameConfig', 'pid'],
  'launcher.UpgradeGameCmd': ['sequence', 'gameConfig', 'upgradeType', 'upgradeWay', 'isSilentUpgrader'],
  'launcher.GetParamsCmd': ['sequence', 'gameConfig', 'paramKeys'],
  'launcher.GetParamsCmdResult': ['sequence', 'code', 'codeDesc', 'paramValues'],
  'launcher.GetArdelSrvListCmd': ['sequence', 'gameConfig', 'openid', 'loginChannel', 'httpdnsIp'],
  'launcher.GetArdelSrvListCmdResult': ['sequence', 'code', 'zones'],
  'launcher.ArdelZoneInfo': ['id', 'name', 'customdataUserdata', 'srvs'],
  'launcher.ArdelSrvInfo': ['id', 'name', 'url', 'tag', 'flag', 'customdataUserdata', 'customdataAttr1'],
  'launcher.LimitSpeedCmd': ['sequence', 'limitSpeed'],
  'launcher.CancleQueueMsgCmd': ['sequence', 'sequences', 'isCancleAll'],
  'launcher.IsBusyingResult': ['sequence', 'code', 'hasLongTask'],
  'launcher.OpenNewVersionLauncherCmd': ['sequence', 'newVersion', 'pid'],
  'launcher.LoginNtfCmd': ['sequence', 'isLogin', 'userInfo'],
  'launcher.InstallProgressNtf': ['sequence', 'gameConfig', 'installProgress', 'downloadSpeed', 'leftTime'],
  'launcher.UpgradeProgressNtf': ['sequence', 'gameConfig', 'installProgress', 'downloadSpeed', 'leftTime'],
  'launcher.FixProgressNtf': ['sequence', 'gameConfig', 'installProgress', 'downloadSpeed', 'leftTime'],
  'launcher.InstallProgress': ['installStage', 'nowSize', 'totalSize'],
  'launcher.InstallGameResult': ['sequence', 'code', 'codeDesc', 'gameConfig', 'commonResult'],
  'launcher.UpgradeGameResult': ['code', 'codeDesc', 'gameConfig', 'commonResult', 'newVersion'],
  'launcher.FixGameResult': ['code', 'codeDesc', 'gameConfig', 'commonResult'],
  'launcher.CommonResult': ['isFileOccupied', 'occupyPidInfo'],
  'launcher.PidInfo': ['pid', 'fullPath'],
  'launcher.CheckUpgradeResult': [
    'sequence', 'code', 'codeDesc', 'curSourceVersion', 'newVersion', 'upgradeType', 'versionDescrition',
    'curAppVersion', 'isExistPre', 'preVersion', 'isSrvExistPre',
  ],
  'launcher.GetPkgSizeCmdReuslt': ['sequence', 'code', 'codeDesc', 'pkgSize'],
  'launcher.GetUpdateSizeCmdReuslt': ['sequence', 'code', 'updateSize'],
  'launcher.GetLocalGameSourceSizeResult': ['sequence', 'code', 'gameSourceSize'],
  'launcher.GetLocalPreSourceSizeResult': ['sequence', 'code', 'codeDesc', 'preSourceSize'],
  'launcher.VerifyIntegrityResult': ['sequence', 'code', 'needFix'],
  'launcher.ShowUpgraderWndCmdResult': ['sequence', 'code'],
  'launcher.GameEventNotifyReq': ['sequence', 'gameId', 'eventCode', 'msg'],
  'launcher.LauncherEventNotifyReq': ['sequence', 'msg'],
  'launcher.LoginCmd': ['channel', 'code', 'redirectUri', 'needEncodeUrls'],
  'launcher.PavoRet': ['code', 'msg', 'thirdCode', 'thirdMsg'],
  'launcher.UserInfo': [
    'openid', 'userName', 'pictureUrl', 'tokenExpire', 'channel', 'encryptedToken', 'ymPasswordLoginUin',
    'channelId',
  ],
  'launcher.LoginCmdResult': ['sequence', 'ret', 'userInfo', 'healthGameExt'],
  'launcher.LoginErrorCmdRsp': ['ret'],
  'launcher.BoundGameAccountRsp': ['ret', 'userInfo', 'healthGameExt'],
  'launcher.GetLoginRetCmd': ['gameId', 'gameChannelId', 'isBindAccount'],
  'launcher.GetLoginRetCmdResult': ['ret', 'userInfo', 'healthGameExt'],
  'launcher.LoginGameLoginReq': [
    'pavoEncryptedData', 'pavoKid', 'enableBindAccount', 'gameId', 'gameChannelId', 'pavoChannel',
  ],
  'launcher.LoginGameVykInitReq': ['sequence', 'gameId', 'hwnd', 'jsonConfs', 'ymAppid', 'synMode'],
  'launcher.LoginGameVykInitRsp': ['code'],
  'launcher.LoginVerifyReq': ['sequence', 'gameId', 'gameChannelId', 'checkBoundAccount'],
  'launcher.LoginVerifyRsp': ['sequence', 'ret', 'userInfo', 'healthGameExt'],
  'launcher.GetPavoWebTokenEncodeUrlReq': [
    'sequence', 'gameId', 'gameChannelId', 'gameLoginType', 'isBindAccount', 'urls',
  ],
  'launcher.GetPavoWebTokenEncodeUrlRsp': ['sequence', 'encodedUrls'],
  'launcher.GetLoginInfoReq': ['sequence', 'gameId', 'gameInstanceId'],
  'launcher.GetLoginInfoRsp': ['sequence', 'code', 'rawInfoJson'],
  'launcher.CheckGameUpgradeReq': ['sequence'],
  'launcher.CheckGameUpgradeRsp': [
    'sequence', 'code', 'curAppVersion', 'curSourceVersion', 'newSourceVersion', 'needUpgrade',
    'upgradeType', 'versionDesc',
  ],
  'launcher.GetGameAccountLoginStrReq': ['sequence'],
  'launcher.GetGameAccountLoginStrRsp': ['sequence', 'code', 'rawInfoJson'],
  'launcher.VykReqEventMsg': [
    'action', 'paramsShowWindow', 'paramsBringToTop', 'paramsInvalidateWindow', 'paramsBeginLogin',
    'paramsVerifyMoatline', 'paramsVerifySecond', 'paramsSetUin', 'paramsDeleteAccount',
    'paramsFastAccountLogin',
  ],
  'launcher.VykRspEventMsg': [
    'action', 'url', 'paramsOnQrEvent', 'paramsOnSpecialMessage', 'loginCode', 'paramsOnGetAccountList',
    'paramsOnFastAccountList', 'msg', 'data',
  ],
  'launcher.WindowsRect': ['left', 'right', 'top', 'bottom'],
  'launcher.SsologinReq': ['account', 'rememberAccount', 'rememberPassword', 'agreeAgreement'],
  'launcher.SsologinEmptyReq': ['sequence'],
  'launcher.SsologinEmptyRsp': ['sequence', 'code'],
  'launcher.SsologinShowDialogReq': ['sequence', 'show'],
  'launcher.SsologinResetWinSizeReq': [
    'sequence', 'width', 'height', 'posX', 'posY', 'parentWindowWidth', 'parentWindowHeight',
  ],
  'launcher.SsologinSwitchAccountReq': ['sequence', 'account'],
  'launcher.SsologinSwitchAccountRsp': ['sequence', 'code', 'rememberPassword'],
  'launcher.SsologinAccountsRsp': ['accounts'],
  'launcher.SsologinAccountInfo': ['uin', 'rememberPassword', 'nickname'],
  'launcher.SsologinFastRsp': ['sequence', 'accounts'],
  'launcher.SsologinShowMsgRsp': ['msgType', 'msgContent'],
  'launcher.SsologinEventRsp': ['eventCode', 'msg'],
  'launcher.SsologinKeyboardEventRsp': ['eventCode'],
  'launcher.SsologinGameLoginReq': ['sequence', 'uin', 'gameInstanceId', 'loginType'],
  'launcher.SsologinDeleteAccountReq': ['sequence', 'account'],
  'launcher.SsologinStartGameReq': [
    'sequence', 'uin', 'ardelId', 'startupCmd', 'startupArgs', 'startupWorkDir',
  ],
  'launcher.SsologinStartGameRsp': ['sequence', 'code', 'gamePid'],
  'launcher.SsologinGetGameConfigRsp': [
    'sequence', 'graphicMode', 'enableMusic', 'enableSound', 'enableWindowed', 'displayResolution',
    'enableAcctype', 'ardelUrl',
  ],
  'launcher.SsologinGetBindAccountsRsp': ['sequence', 'code', 'bindList'],
  'launcher.SsologinDeleteBindAccountReq': ['sequence', 'unbindUin'],
  'launcher.EvraOnGenerateQRCodeNotifyRsp': ['code', 'qrCode'],
  'launcher.EvraOnQRCodeStatusNotifyRsp': ['qrcodeStatus'],
  'launcher.EvraOnLoginResultNotifyRsp': ['code', 'userInfo', 'ret'],
  'launcher_room.RoomBaseRsp': ['code', 'codeDesc'],
  'launcher_room.JoinVoiceRoomReq': ['roomId', 'openid'],
  'launcher_room.JoinVoiceRoomRsp': ['code', 'codeDesc', 'memberId'],
  'launcher_room.QuitVoiceRoomReq': ['roomId'],
  'launcher_room.EnableVoiceSpeakerReq': ['enable'],
  'launcher_room.EnableVoiceMicReq': ['enable'],
  'launcher_room.GetSpeakerVolumeRsp': ['code', 'codeDesc', 'volume'],
  'launcher_room.SetSpeakerVolumeReq': ['volume'],
  'launcher_room.EnableMemberVoiceReq': ['roomId', 'memberId', 'enable'],
  'launcher_room.MemberMicInfo': ['memberid', 'status'],
  'launcher_room.MemberMicStatusReq': ['members'],
  'launcher_room.StartLiveStreamReq': ['pushUrl', 'resolution', 'gameHwnd'],
  'launcher_room.LiveStreamInterruptReq': ['statusCode'],
  'launcher_room.VideoRecordReq': ['recordPath', 'resolution', 'frameRate'],
  'launcher_room.DouyinAccountInfoRsp': ['code', 'codeDesc', 'accountInfo'],
  'launcher_room.DouyinStartLiveRsp': ['code', 'codeDesc', 'roomInfo'],
  'launcher_room.DouyinStopLiveReq': ['openRoomId'],
  'launcher_room.DouyinGetRoomStatusReq': ['openRoomId'],
  'launcher_room.DouyinGetRoomStatusRsp': ['code', 'codeDesc', 'roomStatus'],
  'launcher_game.LauncherEventNotifyReq': ['sequence', 'gameId', 'from', 'to', 'eventCode', 'msg'],
  'launcher_game.GameEventNotifyReq': ['eventCode', 'msg'],
};

/**
 * Gathers the message types of the whole root, whatever their package or depth, by walking the
 * tree of namespaces depth first. A message lands in the list before the messages declared inside
 * it. The sequence check relies on this, because the tables above name no messages nested in other
 * messages.
 */
function allMessageTypes(): ProtoMessageType[] {
  const out: ProtoMessageType[] = [];
  // The walker asks only for nestedArray, so the same function takes the root, a package, a
  // sub-package such as launcher.admin, or a message that declares types of its own.
  const walk = (ns: { nestedArray: unknown[] }): void => {
    for (const item of ns.nestedArray) {
      // The tree mixes messages, enums, services and namespaces. They are told apart by the
      // properties they have, which is why both are optional in this view of the item.
      const obj = item as { fields?: unknown; nestedArray?: unknown[] };
      // Only a message type has a fields map. The map is an object even when the message has no
      // fields, so an empty message is still collected; namespaces, enums and services are not.
      if (obj.fields) out.push(item as ProtoMessageType);
      // This is a second test and not an else branch, because a protobufjs message type is a
      // namespace too. With an else, types declared inside a message would be missed. An empty
      // nestedArray simply ends the descent.
      if (obj.nestedArray) walk(obj as { nestedArray: unknown[] });
    }
  };
  // The walk starts at the root's children, so the root itself is never tested for being a
  // message. Without a compiled schema file beside the loader, this root is the parsed .proto
  // text.
  walk(getProtoRoot());
  return out;
}

describe('protocol packages', () => {
  // Only the top level is looked at here. The package launcher.admin doesn't count as a fifth,
  // since it hangs below launcher in the tree.
  it('registers the four packages under their names in one root', () => {
    const root = getProtoRoot();
    // Both sides are sorted because the order in which packages are registered follows the order
    // of the files and means nothing. PROTO_PACKAGES is copied first, as sort works in place and
    // the constant is shared. A root with no children gives an empty list, which fails as a plain
    // difference.
    expect(Object.keys(root.nested ?? {}).sort()).toEqual([...PROTO_PACKAGES].sort());
  });

  // Each entry of the table becomes its own case, with the enum's full name as the first argument
  // and in the title, so a wrong value is reported under its enum and the other enums are still
  // checked.
  it.each(Object.entries(EXPECTED_ENUMS))(
    '%s has exactly the listed members and values',
    (name, expected) => {
      // lookupEnum hands out the values object of the shared root itself. The copy is what makes
      // the delete below harmless: without it CmdNone would vanish from the schema for the tests
      // that run later.
      const actual = { ...lookupEnum(name) };
      // Every enum of the schema starts with a zero member; the game package's command table lists none.
      if (name === 'launcher_game.Cmd') expect(actual).toMatchObject({ CmdNone: 0 });
      // The zero member was required just above, so dropping it hides nothing. What remains for
      // launcher_game.Cmd is 105 and 106, the two members the table lists.
      if (name === 'launcher_game.Cmd') delete actual.CmdNone;
      // The comparison works in both directions: a member missing from the schema fails, and so
      // does one the table doesn't know. Order plays no part, so the table may list 21 before 1,
      // as it does for launcher.VLauncherEventCode.
      expect(actual).toEqual(expected);
    },
  );

  // The case above shows that schema and table agree, but a member deleted from both would pass
  // it. The fixed totals catch that, so adding or removing a command means changing the number
  // here as well.
  it('counts 117 command members in launcher and 28 in launcher_room', () => {
    // The total includes CmdNone, the zero member, so 117 stands for 116 commands that mean
    // something on the wire plus the placeholder.
    expect(Object.keys(lookupEnum('launcher.Cmd'))).toHaveLength(117);
    // CmdNone is counted here too, which leaves 27 commands for the room helper.
    expect(Object.keys(lookupEnum('launcher_room.Cmd'))).toHaveLength(28);
    // The game package's event codes are counted instead of its Cmd, which has just two listed
    // members. The 39 cover both GameEvent and LauncherEvent names, and the zero member.
    expect(Object.keys(lookupEnum('launcher_game.VLauncherEventCode'))).toHaveLength(39);
  });

  // Two directions of different reach: the listed names must exist in each listed package, while
  // unlisted messages are noticed only directly under launcher. A new message in launcher_room,
  // for example, passes here without being listed.
  it('declares every listed message and, in launcher, no others at the top level', () => {
    for (const [pkg, names] of Object.entries(EXPECTED_MESSAGES)) {
      // The look-up accepts message types only, so an enum that happened to have the listed name
      // would throw as well. The second argument to expect puts the full name in the failure text,
      // which matters because one test runs through the whole list and stops at the first missing
      // name.
      for (const n of names) expect(() => lookupMessage(`${pkg}.${n}`), `${pkg}.${n}`).not.toThrow();
    }
    // The JSON form gives the package's direct children as a plain map from name to description,
    // which is all the reverse check needs. The cast narrows each description to the one property
    // the filter reads.
    const launcherTop = getProtoRoot().lookup('launcher')!.toJSON().nested as Record<
      string,
      { fields?: unknown }
    >;
    // In this JSON a message is described by fields, an enum by values and a sub-package by
    // nested. Filtering on fields therefore leaves out the launcher enums and the admin package,
    // whose four messages have an entry of their own in the table. A message without fields has an
    // empty object here, which still counts as present.
    const topMessages = Object.entries(launcherTop)
      .filter(([, v]) => v.fields)
      .map(([k]) => k);
    // Names are compared sorted, so the table can follow any order. The expected list is copied
    // because sort would otherwise rearrange the module's constant. A name listed twice fails too:
    // the keys of the map are unique, so the lengths would differ.
    expect(topMessages.sort()).toEqual([...EXPECTED_MESSAGES.launcher!].sort());
    // Like the command totals, this number notices a message that was removed from the schema and
    // the table together.
    expect(EXPECTED_MESSAGES.launcher).toHaveLength(173);
  });

  // Extra fields in the schema are fine here; only a listed field that is gone or renamed fails. A
  // field that a front end starts to use belongs in the table, or its removal would go unnoticed.
  it.each(Object.entries(EXPECTED_FIELDS))('%s carries the fields the front ends use', (name, fields) => {
    const type = lookupMessage(name);
    // Fields are keyed by their exact spelling, because the schema is parsed with keepCase.
    // MemberMicInfo has memberid while EnableMemberVoiceReq has memberId, and swapping the two
    // would fail. The label names the message and the field, since the bare failure would only say
    // that something is undefined.
    for (const f of fields) expect(type.fields[f], `${name}.${f}`).toBeDefined();
  });

  // First means field number 1 on the wire, not the position in the .proto text. The rule runs
  // over the whole root, so it also covers messages that have no entry in the tables.
  it('puts sequence first wherever a message has one', () => {
    // Messages without the field are simply left out, so a new message that lacks sequence doesn't
    // fail here.
    const withSequence = allMessageTypes().filter((t) => t.fields.sequence);
    // Guards the loop below against passing on nothing. If the walk returned an empty list, or the
    // field had been renamed throughout, there would be no message to check and the test would
    // succeed without this bound.
    expect(withSequence.length).toBeGreaterThan(100);
    // The id is the field number that goes on the wire, so changing it would make older and newer
    // programs read the same bytes differently. The message's full name serves as the label.
    for (const t of withSequence) expect(t.fields.sequence!.id, t.fullName).toBe(1);
  });

  // The enum is declared once in each package. Only launcher's copy is in the table of expected
  // enums, so this comparison is what ties vlauncher's copy to the written values: vlauncher
  // equals launcher, and launcher equals the table.
  it('gives PavoChannel of launcher and vlauncher the same number for every member', () => {
    // Equality covers names as well as numbers, so a channel added to one package alone fails,
    // even if no existing number moved.
    expect(lookupEnum('vlauncher.PavoChannel')).toEqual(lookupEnum('launcher.PavoChannel'));
  });

  // Encodes a few values that a wrong field type would damage, then decodes the bytes with the
  // same type. It shows that the declared types can hold these values; the field names and enum
  // numbers are pinned by the tables.
  it('round-trips the values the edge cases name', () => {
    const tags = lookupEnum('launcher.TreeNodeTag');
    // The tag members are single bits (1, 2, 4, 8, 16), so a node can carry several at once.
    // Recommended and new together are 2 | 4 = 6, a number that no member has by itself.
    expect(tags.TnTagRecommend! | tags.TnTagNew!).toBe(6);
    const srv = lookupMessage('launcher.ArdelSrvInfo');
    // The combined tag 6 must come back as a number although the enum has no such member. The flag
    // 128 is the largest one listed, and also the smallest value that needs two bytes as a varint.
    // encode takes the plain object as it is, without converting or checking it.
    expect(srv.decode(srv.encode({ tag: 6, flag: 128 }).finish())).toMatchObject({ tag: 6, flag: 128 });
    const room = lookupMessage('launcher_room.RoomBaseRsp');
    // Result codes can be negative, so the field has to be signed. Declared as an unsigned 32-bit
    // field, -2 would come back as 4294967294 and fail the comparison.
    expect(room.decode(room.encode({ code: -2 }).finish())).toMatchObject({ code: -2 });
    const game = lookupMessage('launcher_game.GameEventNotifyReq');
    // Of these codes only 105 is a member of launcher_game.VLauncherEventCode; 404 and 306 lie
    // just past the ends of its 401 to 403 and 301 to 305 runs. A number the schema doesn't list
    // must therefore still reach the reader unchanged.
    for (const code of [404, 306, 105]) {
      // Only the event code is compared. The msg text is sent along as an ordinary payload, and
      // toMatchObject ignores properties it isn't asked about.
      expect(game.decode(game.encode({ eventCode: code, msg: '{}' }).finish())).toMatchObject({
        eventCode: code,
      });
    }
    const progress = lookupMessage('launcher.InstallProgressNtf');
    // The two sizes don't fit into 32 bits: 5 * 2^32 is 21474836480 and 2^40 is 1099511627776.
    // Both are multiples of 2^32, so a field cut to 32 bits would hold 0 and the loss would be
    // plain to see. They stay below 2^53, where JavaScript numbers are exact. Stage 10004 is
    // Downloading_Stop, one of the large stage values.
    const big = {
      sequence: 3,
      installProgress: { installStage: 10004, nowSize: 5 * 2 ** 32, totalSize: 2 ** 40 },
    };
    // toObject turns the decoded message, with the progress message inside it, into plain objects
    // of the same shape as the input. No enums option is given, so installStage stays the number
    // 10004 and doesn't become its name.
    expect(progress.toObject(progress.decode(progress.encode(big).finish()))).toMatchObject(big);
  });

  // Checks how the service's methods are wired to message types, which neither the message list
  // nor the field table covers. The types come from two packages, so the references have to
  // resolve across files.
  it('lets the account-binding service name its requests and responses', () => {
    const service = getProtoRoot().lookupService('vlauncher.AccountBindSrv');
    // Builds a map from method name to its request and response type. The resolved types are null
    // until the schema has been linked; the loader calls resolveAll on the root before handing it
    // out, on both the parsed and the compiled path, so the non-null assertions hold here.
    const methods = Object.fromEntries(
      Object.values(service.methods).map((m) => [
        m.name,
        [m.resolvedRequestType!.fullName, m.resolvedResponseType!.fullName],
      ]),
    );
    // The full names start with a dot because they are counted from the root. That settles which
    // Empty is meant: Ping uses the one of launcher.admin, not the one of launcher_room. The three
    // other account calls answer with GetBoundAccountRsp, while UnbindAccount returns only a
    // BaseRsp. As the whole map is compared, a method added to the service must be added here too.
    expect(methods).toEqual({
      Ping: ['.launcher.admin.Empty', '.launcher.admin.Empty'],
      BindAccount: ['.vlauncher.BindAccountReq', '.vlauncher.GetBoundAccountRsp'],
      SwitchBindAccount: ['.vlauncher.SwitchBindAccountReq', '.vlauncher.GetBoundAccountRsp'],
      UnbindAccount: ['.vlauncher.UnbindAccountReq', '.launcher.admin.BaseRsp'],
      GetBoundAccount: ['.vlauncher.GetBoundAccountReq', '.vlauncher.GetBoundAccountRsp'],
    });
  });
});
