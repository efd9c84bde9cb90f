import { PendingQuery } from '../pending.ts';

export class BiometricsAuthorizeQuery extends PendingQuery {
  readonly name = 'biometrics_authorize_query';
}
