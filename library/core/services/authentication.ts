export class AuthenticationService {
  async getValidToken(): Promise<string | null> {
    throw new Error('authentication is not available yet');
  }
}
