import { PendingQuery } from '../pending.ts';

export class BiometricsAvailableQuery extends PendingQuery {
  readonly name = 'biometrics_available_query';
}
