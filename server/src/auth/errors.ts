/** An auth failure as the client sees it: the message is plain Chinese and may be shown as it stands. */
export class AuthError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429 | 502,
    readonly code: string,
    message: string,
    readonly retryAfter: number | null = null,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const badCredentials = () =>
  new AuthError(400, 'invalid_credentials', '账号或密码不正确，请重试（忘记密码可点下方「忘记密码」）');
