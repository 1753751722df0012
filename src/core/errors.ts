// Errors thrown by the backend service clients. The HTTP client decides by class whether to retry
// and whether to refresh the login first, so the class and `needRetry` matter more than the text.
// Every error carries a technical message for the logs and a Chinese text fit for the user.

export enum ErrorSeverity {
  FATAL = 'fatal',
  ERROR = 'error',
  WARNING = 'warning',
  INFO = 'info',
}

export type ErrorCategory = 'network' | 'rpc' | 'business' | 'ui' | 'system' | 'auth' | 'game_auth';

export class AppError extends Error {
  static readonly DEFAULT_USER_MESSAGE = '发生错误，请稍后再试。';
  static readonly DEFAULT_USER_MESSAGE_MAP: Readonly<Record<ErrorCategory, string>> = Object.freeze({
    network: '网络错误，请检查网络连接。',
    rpc: 'RPC 请求错误，请稍后再试。',
    business: '业务逻辑错误，请稍后再试。',
    ui: 'UI 相关错误，请稍后再试。',
    system: '系统错误，请稍后再试。',
    auth: '认证错误，请重新登录。',
    game_auth: 'Mirelo绑定状态失效，请重新绑定。',
  });

  readonly severity: ErrorSeverity;
  readonly category: ErrorCategory;
  readonly userMessage: string;

  constructor(
    message: string,
    severity: ErrorSeverity,
    category: ErrorCategory,
    userMessage: string = AppError.DEFAULT_USER_MESSAGE,
  ) {
    super(message);
    this.name = 'AppError';
    this.severity = severity;
    this.category = category;
    this.userMessage = userMessage;
  }

  shouldShowToUser(): boolean {
    return this.severity === ErrorSeverity.FATAL || this.severity === ErrorSeverity.ERROR;
  }

  getUserMessage(): string {
    return this.userMessage;
  }
}

/** A transport failure; always retried by the HTTP client. */
export class NetworkError extends AppError {
  constructor(message: string, userMessage?: string) {
    super(message, ErrorSeverity.ERROR, 'network', userMessage ?? AppError.DEFAULT_USER_MESSAGE_MAP.network);
    this.name = 'NetworkError';
  }
}

/** A refusal by the backend's business logic; retried only when `needRetry` is set. */
export class BusinessError extends AppError {
  readonly needRetry: boolean;

  constructor(
    message: string,
    userMessage?: string,
    needRetry = false,
    severity: ErrorSeverity = ErrorSeverity.ERROR,
  ) {
    super(message, severity, 'business', userMessage ?? AppError.DEFAULT_USER_MESSAGE_MAP.business);
    this.name = 'BusinessError';
    this.needRetry = needRetry;
  }
}

/** The login is missing or refused; the HTTP client refreshes the login before trying again. */
export class AuthError extends AppError {
  readonly needRetry = true;

  constructor() {
    super(
      'auth failed, need refresh token',
      ErrorSeverity.ERROR,
      'auth',
      AppError.DEFAULT_USER_MESSAGE_MAP.auth,
    );
    this.name = 'AuthError';
  }
}

/** `ret` values of the launcher backend's answers {ret, msg, data}. */
export enum LauncherSrvErrorCode {
  Ok = 0,
  ErrHttpStatusBadRequest = 400,
  ErrHttpStatusUnauthorized = 401,
  ErrHttpStatusForbidden = 403,
  ErrQuendis = 1000,
  ErrCastwire = 1001,
  ErrQor = 1002,
  ErrMirelo = 1003,
  ErrPAVO = 1004,
  ErrLiveStream = 1005,
  ErrVarn = 1006,
  ErrConf = 1007,
  ErrKzn = 1008,
  ErrWexl = 1009,
  ErrPrismo = 1010,
  ErrSec = 1011,
  ErrEsport = 1015,
  ErrUserTokenFailed = 2002,
  ErrUserNotAdult = 2003,
  ErrUserNotRealName = 2004,
  ErrUnauthorizedSecurity = 4010,
  ErrUnauthorizedSecurityChangePassword = 4011,
  ErrLiveRoomClosed = 10001,
  ErrLiveRoomNotFound = 10002,
  ErrLiveRoomSlotIndexOutOfRange = 10003,
  ErrLiveRoomSpeakerSlotIsClosed = 10004,
  ErrLiveRoomSpeakerSlotIsOccupied = 10005,
  ErrLiveRoomUserNotSpeaker = 10006,
  ErrLiveRoomSpeakerQueueIsFull = 10007,
  ErrLiveRoomInviteSpeakerTimeout = 10008,
  ErrLiveRoomUserAlreadySpeaker = 10009,
  ErrLiveRoomUserStartPlaying = 10010,
  ErrLiveRoomSomeoneAlreadyPlaying = 10011,
  ErrLiveRoomSpeakerStatusInvalid = 10012,
  ErrCastwireNoStarted = 10100,
  ErrMsgSrvConnectNotFound = 50001,
  ErrMsgSrvConnectException = 50002,
  ErrMireloFreshTokenInvalid = 40030,
  ErrMireloFreshTokenException = 42007,
  ErrVarnHasInstructions = 60001,
  ErrGameAccountNotFound = 130001,
  ErrBoundAccountNotFound = 130002,
  ErrBoundAccountNotEnable = 130003,
  ErrCompetitionNotFound = 150001,
  ErrCompetitionStatusNotSignUp = 150002,
  ErrCompetitionRegisterTeamIsFull = 150003,
  ErrCompetitionCreateFail = 150004,
  ErrCompetitionClose = 150005,
  ErrTeamNotFound = 160001,
  ErrTeamIsFull = 160002,
  ErrTeamAlreadyJoined = 160003,
  ErrTeamCapacityNotAllowed = 160004,
  ErrTeamAlreadyRegistered = 160005,
  ErrGameUserInfoNotFound = 80002,
  ErrSolvikService = 200100,
  ErrVadavVerifyFailed = 200101,
}

/**
 * Turns the backend codes that need special handling into errors; returns normally for every
 * other code, after which the service client throws its own `BusinessError` for a code not `Ok`.
 */
export function launcherResponseCheck(code: number): void {
  switch (code) {
    case LauncherSrvErrorCode.ErrHttpStatusUnauthorized:
    case LauncherSrvErrorCode.ErrHttpStatusForbidden:
      throw new AuthError();
    case LauncherSrvErrorCode.ErrMsgSrvConnectNotFound:
    case LauncherSrvErrorCode.ErrMsgSrvConnectException:
      throw new BusinessError(`Launcher server connection error: ${code}`, '网络异常，请稍后再试。', true);
    case LauncherSrvErrorCode.ErrQor:
      throw new BusinessError(`qor error: ${code}`, '检测到违禁词汇，请重新修改。', true);
    default:
      return;
  }
}
