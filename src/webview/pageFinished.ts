import type { WebViewHandle } from '../platform/webView.js';

/** Measures the body's height with its vertical margins; kept verbatim. */
export const measureBodyScript = `(function () {
      var element = document.body;
      var height = element.offsetHeight,
          style = window.getComputedStyle(element)
      return ['top', 'bottom']
          .map(function (side) {
              return parseInt(style["margin-" + side]);
          }).reduce(function (total, side) {
              return total + side;
          }, height)
    })();`;

/**
 * Runs on every finished page. The height is measured and parsed but not used; any failure
 * (the script, the parse) is dropped without a log line.
 */
export async function measurePageHeight(webView: WebViewHandle): Promise<number | undefined> {
  try {
    const result = await webView.runScriptReturningResult(measureBodyScript);
    return parseDouble(String(result));
  } catch {
    return undefined;
  }
}

function parseDouble(text: string): number {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (trimmed === '' || Number.isNaN(value)) throw new Error(`Invalid double: ${text}`);
  return value;
}
