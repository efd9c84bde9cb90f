import type { WebViewFactory } from '../../library/platform/web_view.ts';
import type { DesktopWebView } from './main_web_view.ts';

/** The desktop has one main page: every controller asked for is that page's view. */
export class DesktopWebViewFactory implements WebViewFactory {
  constructor(private readonly mainView: DesktopWebView) {}

  createController(): DesktopWebView {
    return this.mainView;
  }
}
