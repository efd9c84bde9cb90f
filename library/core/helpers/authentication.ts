import type { HttpResponse } from '../../platform/http_client.ts';
import type { AppContext } from '../context.ts';
import { ParameterTypeError } from '../errors.ts';
import { decodeJsonObject, kindOf } from './json_answer.ts';
import { RefreshTokenHelper } from './refresh_token.ts';
import { TokenHelper } from './token_helper.ts';

export const VALIDATE_TOKEN_PATH = '/api/auth/validate-token';
export const REFRESH_TOKEN_PATH = '/api/auth/refreshToken';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The stored tokens, their validation and their refresh. */
export class AuthenticationHelper {
  headers: Record<string, string> = {};
  private readonly tokens: TokenHelper;
  private readonly refreshTokens: RefreshTokenHelper;

  constructor(protected readonly context: AppContext) {
    this.tokens = new TokenHelper(context.stores);
    this.refreshTokens = new RefreshTokenHelper(context.stores);
  }

  getToken(): Promise<string | null> {
    return this.tokens.token();
  }

  getRefreshToken(): Promise<string | null> {
    return this.refreshTokens.refreshToken();
  }

  async saveTokens(token: string, refreshToken: string): Promise<void> {
    await this.refreshTokens.setRefreshToken(refreshToken);
    await this.tokens.setToken(token);
  }

  async clearTokens(): Promise<void> {
    await this.tokens.clear();
    await this.refreshTokens.clear();
  }

  async validateToken(): Promise<boolean> {
    const token = await this.getToken();
    if (token === null) return false;
    try {
      const response = await this.postForm(VALIDATE_TOKEN_PATH, { token });
      return response.status === 200;
    } catch (error) {
      this.context.platform.logger.debug(null, `Error validating token: ${describeError(error)}`);
      return false;
    }
  }

  /** The new access token, or nothing. Only a refusal of the refresh token drops the stored pair. */
  async refreshToken(): Promise<string | null> {
    const refreshToken = await this.getRefreshToken();
    if (refreshToken === null) return null;
    try {
      const response = await this.postForm(REFRESH_TOKEN_PATH, { refreshToken });
      if (isRefusal(response.status)) {
        await this.clearTokens();
        return null;
      }
      // A server failure says nothing about the tokens: keep them, as for a lost connection.
      if (response.status !== 200) throw new Error(`the backend answered status ${response.status}`);
      const answer = decodeJsonObject(response.body, 'token refresh');
      const token = answer['token'];
      const newRefreshToken = answer['refreshToken'];
      if (token === undefined || token === null || newRefreshToken === undefined || newRefreshToken === null) {
        return null;
      }
      if (typeof token !== 'string') throw new ParameterTypeError(`"token" must be text, not ${kindOf(token)}`);
      if (typeof newRefreshToken !== 'string') {
        throw new ParameterTypeError(`"refreshToken" must be text, not ${kindOf(newRefreshToken)}`);
      }
      await this.saveTokens(token, newRefreshToken);
      return token;
    } catch (error) {
      this.context.platform.logger.debug(null, `Error refreshing token: ${describeError(error)}`);
      return null;
    }
  }

  async getValidToken(): Promise<string | null> {
    if (await this.validateToken()) return this.getToken();
    return this.refreshToken();
  }

  private postForm(path: string, fields: Record<string, string>): Promise<HttpResponse> {
    return this.context.platform.http.send({
      method: 'POST',
      url: this.context.platform.settings.backendBaseUrl + path,
      headers: { ...this.headers, 'Content-Type': FORM_CONTENT_TYPE },
      body: new URLSearchParams(fields).toString(),
    });
  }
}

/** 4xx but 429 (too many requests): the backend refused the refresh token itself. */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 429;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
