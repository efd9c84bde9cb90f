import type { AppContext } from '../../../../library/core/context.ts';
import { CommandService } from '../../../../library/core/services/command.ts';
import { LocationService } from '../../../../library/core/services/location.ts';
import { QueryService } from '../../../../library/core/services/query.ts';
import { WebBrowserService } from '../../../../library/core/services/webbrowser.ts';

/** Creates the home page's services when its route is entered, before the page is built. */
export class HomePageBinding {
  constructor(private readonly context: AppContext) {}

  dependencies(): void {
    const { registry, platform } = this.context;
    registry.put(WebBrowserService, new WebBrowserService(platform.webViews.createController(), platform));
    registry.put(LocationService, new LocationService(this.context));
    registry.put(CommandService, new CommandService(this.context));
    registry.put(QueryService, new QueryService(this.context));
  }
}
