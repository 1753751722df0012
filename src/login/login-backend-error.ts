// The error of the login backends' answer rule: a refusal that ends the call at once.
import { BusinessError, ErrorSeverity } from '../core/errors.js';

export class LoginBackEndError extends BusinessError {
  /** The backend's `ret`. */
  readonly code: number;
  /** A platform code found in the backend's message ("code: 40030"). */
  readonly detailCode: number | undefined;

  constructor(
    code: number,
    message: string,
    userMessage?: string,
    needRetry = false,
    severity: ErrorSeverity = ErrorSeverity.ERROR,
    detailCode?: number,
  ) {
    super(message, userMessage, needRetry, severity);
    this.name = 'LoginBackEndError';
    this.code = code;
    this.detailCode = detailCode;
  }
}
