import type { Protocol } from 'devtools-protocol';

/** The phone whose web view the page is told it runs in. */
export interface PhoneFacts {
  model: string;
  /** Android's release, e.g. "14". */
  release: string;
  /** The build id the device reports, e.g. "UQ1A.240205.004"; left out of the text when absent. */
  build?: string;
}

/** The text and the client hints the page sees, set together so they never disagree. */
export interface UserAgent {
  userAgent: string;
  userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  /** navigator.platform, when it is not the browser's own. */
  platform?: string;
  /** The Accept-Language of requests and navigator.languages, when they are not the browser's own. */
  acceptLanguage?: string;
}

// Any brand that is not a real one, as browsers add to keep sniffers from matching on the list.
const greaseBrand = { brand: 'Not/A)Brand', version: '8' };

/**
 * What the view's pages see, from the browser's Browser.getVersion answer: with a phone, the text
 * and hints of that phone's system web view on this browser's engine; without one, the browser's
 * own text, where headless mode's "HeadlessChrome" reads as the "Chrome" a window shows.
 */
export function webViewUserAgent(version: { product: string; userAgent: string }, phone?: PhoneFacts): UserAgent {
  const fullVersion = /\/([\d.]+)/.exec(version.product)?.[1] ?? '0.0.0.0';
  const major = fullVersion.split('.')[0];
  if (phone === undefined) {
    return {
      userAgent: version.userAgent.replace('HeadlessChrome/', 'Chrome/'),
      userAgentMetadata: {
        brands: [{ brand: 'Chromium', version: major }, greaseBrand],
        fullVersionList: [{ brand: 'Chromium', version: fullVersion }, { ...greaseBrand, version: `${greaseBrand.version}.0.0.0` }],
        fullVersion,
        platform: hostPlatform(),
        platformVersion: '',
        architecture: process.arch.startsWith('arm') ? 'arm' : 'x86',
        bitness: process.arch.endsWith('64') ? '64' : '32',
        model: '',
        mobile: false,
        wow64: false,
      },
    };
  }
  const device = phone.build ? `${phone.model} Build/${phone.build}` : phone.model;
  // A system web view names its engine's full version and marks itself with "wv" and "Version/4.0".
  const userAgent =
    `Mozilla/5.0 (Linux; Android ${phone.release}; ${device}; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${fullVersion} Mobile Safari/537.36`;
  return {
    userAgent,
    // what phones with a 64-bit-only system (Pixel 7 and later) report
    platform: 'Linux aarch64',
    userAgentMetadata: {
      brands: [{ brand: 'Android WebView', version: major }, { brand: 'Chromium', version: major }, greaseBrand],
      fullVersionList: [
        { brand: 'Android WebView', version: fullVersion },
        { brand: 'Chromium', version: fullVersion },
        { ...greaseBrand, version: `${greaseBrand.version}.0.0.0` },
      ],
      fullVersion,
      platform: 'Android',
      platformVersion: phone.release,
      architecture: '',
      bitness: '',
      model: phone.model,
      mobile: true,
      wow64: false,
    },
  };
}

/**
 * What a request of the view's says of `agent`: its text, its languages and the client hints
 * every request carries (the brands, mobile, the platform), for a request made before the view
 * told the browser.
 */
export function requestHeaders({ userAgent, userAgentMetadata: hints, acceptLanguage }: UserAgent): Record<string, string> {
  return {
    'User-Agent': userAgent,
    ...(acceptLanguage && { 'Accept-Language': weighted(acceptLanguage) }),
    'sec-ch-ua': (hints.brands ?? []).map(({ brand, version }) => `"${brand}";v="${version}"`).join(', '),
    'sec-ch-ua-mobile': hints.mobile ? '?1' : '?0',
    'sec-ch-ua-platform': `"${hints.platform}"`,
  };
}

/** A list of languages as the browser's requests give it: each after the first weighted 0.1 less, down to 0.1. */
function weighted(languages: string): string {
  return languages
    .split(',')
    .map((language, i) => (i === 0 ? language : `${language};q=${(Math.max(1, 10 - i) / 10).toFixed(1)}`))
    .join(',');
}

function hostPlatform(): string {
  switch (process.platform) {
    case 'darwin':
      return 'macOS';
    case 'win32':
      return 'Windows';
    default:
      return 'Linux';
  }
}
