import type { AppContext } from '../../../library/core/context.ts';
import type { AppInfo } from '../../app_info.ts';
import { HomePageBinding } from './home/binding.ts';
import { HomePage } from './home/home_page.ts';
import { WebBrowserService } from '../../../library/core/services/webbrowser.ts';
import { RemoteConfigService } from '../../../library/core/services/remote_config.ts';

export interface AppRoute {
  name: string;
  binding: { dependencies(): void };
  page: () => HomePage;
}

export class AppPages {
  static routes(context: AppContext, appInfo: AppInfo): AppRoute[] {
    return [
      {
        name: '/',
        binding: new HomePageBinding(context),
        page: () => {
          const browser = context.registry.find(WebBrowserService);
          // The page does not use it, but it must be there: start-up registered it.
          context.registry.find(RemoteConfigService);
          return new HomePage(context, browser, appInfo);
        },
      },
    ];
  }
}
