import { unawaited } from '../bridge/unawaited.js';
import type { WebViewComponent } from '../platform/webView.js';
import type { WebBridge } from '../bridge/webBridge.js';
import { scriptChannelName, startUrl, userAgentSuffix, webViewBackground } from './constants.js';
import { navigationPolicy } from './navigationPolicy.js';
import { measurePageHeight } from './pageFinished.js';

/**
 * Creates and configures the one web view and loads the start page. The port and the handle
 * are in the bridge before the first wait, so the caller may read them as soon as this returns.
 * Steps after the user-agent query are issued without waiting: the component applies them in
 * order, so all are in force before the start page loads.
 */
export async function setUpWebView(
  bridge: WebBridge,
  server: { readonly port: number | undefined },
  webViews: WebViewComponent,
  /** Told of every finished page, after the measuring script has been started. */
  onPageFinished: (url: string) => void = () => {},
): Promise<void> {
  // Start-up binds the server before the screen exists; anything else is a fault.
  if (server.port === undefined) throw new Error('The web view set-up needs a bound server');
  bridge.port = server.port;
  const webView = webViews.create();
  bridge.webViewHandle = webView;

  const defaultUserAgent = await webView.getUserAgent();
  unawaited(webView.setUserAgent(defaultUserAgent + userAgentSuffix));
  unawaited(webView.setNavigationDelegate({
    onNavigationRequest: navigationPolicy(() => bridge.port),
    onPageStarted: () => {},
    onPageFinished: (url) => {
      unawaited(measurePageHeight(webView));
      onPageFinished(url);
    },
  }));
  unawaited(webView.setJavaScriptMode('unrestricted'));
  unawaited(webView.setBackgroundColor(webViewBackground));
  unawaited(webView.addScriptChannel(scriptChannelName, (text) => bridge._handleMessage(text)));

  const uri = new URL(startUrl(bridge.port)).href;
  await webView.loadRequest(uri, 'GET', {});
}
