import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { clipText } from '../errors.ts';
import type { BaseQuery } from '../queries/base_query.ts';
import { buildQueryTable } from '../queries/query_table.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import { buildReplyScript } from '../page_scripts.ts';

export class QueryHandler {
  private readonly queries = new Map<string, BaseQuery>();

  register(query: BaseQuery): void {
    this.queries.set(query.name, query);
  }

  async execute(name: string, params: ParamMap): Promise<ParamMap> {
    const query = this.queries.get(name);
    if (!query) throw new Error(`Query not found: ${clipText(name)}`);
    return query.execute(params);
  }

  names(): string[] {
    return [...this.queries.keys()];
  }
}

export class QueryHelper {
  protected readonly handler = new QueryHandler();

  constructor(protected readonly context: AppContext) {
    for (const query of buildQueryTable(context)) this.register(query);
  }

  register(query: BaseQuery): void {
    this.handler.register(query);
  }

  /** Runs the query and answers in the page; a failing query answers nothing and fails. */
  async execute(name: string, params: ParamMap): Promise<void> {
    const answer = await this.handler.execute(name, params);
    const script = buildReplyScript(this.context.platform.settings.bridgeName, params, answer);
    const controller = this.context.registry.find(WebBrowserService).controller;
    controller.runScript(script, 'reply').catch((error: unknown) => this.context.platform.errorHooks.report(error));
  }

  executeWithResults(name: string, params: ParamMap): Promise<ParamMap> {
    return this.handler.execute(name, params);
  }

  names(): string[] {
    return this.handler.names();
  }
}
