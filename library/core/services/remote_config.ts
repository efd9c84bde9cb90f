import { RemoteConfigHelper } from '../helpers/remote_config.ts';

export class RemoteConfigService extends RemoteConfigHelper {}
