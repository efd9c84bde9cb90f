import { QueryHelper } from '../helpers/query.ts';

export class QueryService extends QueryHelper {}
