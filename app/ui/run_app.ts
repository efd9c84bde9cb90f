import type { AppContext } from '../../library/core/context.ts';
import type { HomePage } from './pages/home/home_page.ts';
import type { MainPage } from './pages/main_page.ts';

/** Shows the root page: enters its initial route (binding first, then the page is built). */
export function runApp(context: AppContext, mainPage: MainPage): HomePage {
  const application = mainPage.build();
  const route = application.routes.find((r) => r.name === application.initialRoute);
  if (!route) throw new Error(`no route "${application.initialRoute}"`);
  route.binding.dependencies();
  const page = route.page();
  try {
    page.build();
  } catch (error) {
    context.platform.errorHooks.report(error);
  }
  return page;
}
