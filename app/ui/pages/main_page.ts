import type { AppInfo } from '../../app_info.ts';
import { MyBehavior } from '../../../library/ui/components/scroll_behavior.ts';
import { AppPages, type AppRoute } from './routes.ts';
import type { AppContext } from '../../../library/core/context.ts';

export interface ApplicationSettings {
  title: string;
  theme: { splashColor: 'transparent'; highlightColor: 'transparent' };
  themeMode: 'system';
  initialRoute: string;
  routes: AppRoute[];
  scrollBehavior: MyBehavior;
}

/** The root of the user interface: it builds the application object and holds no state. */
export class MainPage {
  constructor(
    private readonly context: AppContext,
    private readonly appInfo: AppInfo,
  ) {}

  build(): ApplicationSettings {
    return {
      title: this.appInfo.title,
      theme: { splashColor: 'transparent', highlightColor: 'transparent' },
      themeMode: 'system',
      initialRoute: '/',
      routes: AppPages.routes(this.context, this.appInfo),
      scrollBehavior: new MyBehavior(),
    };
  }
}
