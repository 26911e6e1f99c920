export const userAgentSuffix = ' VarnelWebView/1.0';
/** Opaque white, shown wherever the page draws nothing. */
export const webViewBackground = 0xffffffff;
export const scriptChannelName = 'WebViewCommunication';

export function originPrefix(port: number): string {
  return `http://localhost:${port}/`;
}

export function startUrl(port: number): string {
  return `${originPrefix(port)}index.html`;
}
