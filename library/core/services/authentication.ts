import { AuthenticationHelper } from '../helpers/authentication.ts';

export class AuthenticationService extends AuthenticationHelper {}
