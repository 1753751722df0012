import { describe, expect, it } from 'vitest';
import {
  AppError,
  AuthError,
  BusinessError,
  ErrorSeverity,
  LauncherSrvErrorCode,
  NetworkError,
  launcherResponseCheck,
} from './errors.js';

describe('error classes', () => {
  it('BusinessError with only a message: no retry, severity error, business text', () => {
    const err = new BusinessError('bad ret 1003');
    expect(err).toBeInstanceOf(AppError);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({
      name: 'BusinessError',
      message: 'bad ret 1003',
      needRetry: false,
      severity: ErrorSeverity.ERROR,
      category: 'business',
      userMessage: '业务逻辑错误，请稍后再试。',
    });
    expect(err.getUserMessage()).toBe('业务逻辑错误，请稍后再试。');
  });

  it('BusinessError keeps the given user text, retry flag and severity', () => {
    const err = new BusinessError('m', '自定义', true, ErrorSeverity.WARNING);
    expect(err).toMatchObject({ userMessage: '自定义', needRetry: true, severity: 'warning' });
    expect(err.shouldShowToUser()).toBe(false);
  });

  it('AuthError always asks for a retry after a login refresh', () => {
    const err = new AuthError();
    expect(err).toMatchObject({
      name: 'AuthError',
      message: 'auth failed, need refresh token',
      needRetry: true,
      severity: 'error',
      category: 'auth',
      userMessage: '认证错误，请重新登录。',
    });
  });

  it('NetworkError defaults to the network text and keeps a given one', () => {
    expect(new NetworkError('ECONNRESET')).toMatchObject({
      name: 'NetworkError',
      category: 'network',
      severity: 'error',
      userMessage: '网络错误，请检查网络连接。',
    });
    expect(new NetworkError('x', '稍后').userMessage).toBe('稍后');
  });

  it('AppError defaults to the general text and carries its class name', () => {
    const err = new AppError('boom', ErrorSeverity.FATAL, 'system');
    expect(err.name).toBe('AppError');
    expect(err.userMessage).toBe(AppError.DEFAULT_USER_MESSAGE);
    expect(err.stack).toContain('boom');
  });

  it.each([
    [ErrorSeverity.FATAL, true],
    [ErrorSeverity.ERROR, true],
    [ErrorSeverity.WARNING, false],
    [ErrorSeverity.INFO, false],
  ])('shouldShowToUser for %s is %s', (severity, shown) => {
    expect(new AppError('m', severity, 'ui').shouldShowToUser()).toBe(shown);
  });

  it('a subclass of BusinessError carries its own name', () => {
    class ServiceError extends BusinessError {
      constructor(readonly code: number) {
        super(`ret ${code}`);
        this.name = 'ServiceError';
      }
    }
    const err = new ServiceError(1003);
    expect(err).toBeInstanceOf(BusinessError);
    expect(err.name).toBe('ServiceError');
  });
});

describe('LauncherSrvErrorCode', () => {
  it('maps numbers back to member names', () => {
    expect(LauncherSrvErrorCode[130001]).toBe('ErrGameAccountNotFound');
    expect(LauncherSrvErrorCode[80002]).toBe('ErrGameUserInfoNotFound');
    expect(LauncherSrvErrorCode.ErrVadavVerifyFailed).toBe(200101);
  });
});

describe('launcherResponseCheck', () => {
  it.each([0, 400, 1003, 2002, 130001, 200100, 999999])('returns normally for %s', (code) => {
    expect(() => launcherResponseCheck(code)).not.toThrow();
  });

  it.each([401, 403])('throws AuthError for %s', (code) => {
    expect(() => launcherResponseCheck(code)).toThrow(AuthError);
  });

  it.each<[number, string, string]>([
    [50001, 'Launcher server connection error: 50001', '网络异常，请稍后再试。'],
    [50002, 'Launcher server connection error: 50002', '网络异常，请稍后再试。'],
    [1002, 'qor error: 1002', '检测到违禁词汇，请重新修改。'],
  ])('throws a retryable BusinessError for %s', (code, message, userMessage) => {
    let thrown: unknown;
    try {
      launcherResponseCheck(code);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(BusinessError);
    expect(thrown).toMatchObject({ message, userMessage, needRetry: true, severity: 'error' });
  });
});
