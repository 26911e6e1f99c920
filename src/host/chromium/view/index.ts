/**
 * The view: the composition of the features on the page target, and the WebViewHandle.
 *
 *   chromiumWebView.ts   ChromiumWebView, the WebViewHandle: its set-up and its operations, in the order issued
 *   operationQueue.ts    that order: what each operation holds back (nothing, until done, until issued)
 *   statementBatches.ts  the bridge's replies, batched into few evaluations, pinned to their document
 *   crashRecovery.ts     a crashed renderer: logged, reloaded with back-off (crashBackoff.ts), given up on
 *   pageValues.ts, scriptResult.ts   values out of the page, and functions with their arguments into it
 */
export { ChromiumWebView, type PageTarget } from './chromiumWebView.js';
export { callSource } from './pageValues.js';
