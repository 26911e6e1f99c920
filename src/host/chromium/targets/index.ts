/**
 * The browser's targets, on the browser layer: what every feature installs itself on.
 *
 *   targetTree.ts   TargetTree, the one owner of Target.*: the view's tab, made headless on the start
 *                   page (else the window's first tab); popups and tabs the browser opens are closed
 *                   before they load anything (a popup told as
 *                   `popup`, gone once closed); the view's frames, workers and worklets, and their
 *                   own, attached held and told as `available`, then `gone`; the view's own end
 *   heldRequest.ts  HeldStartRequest: that tab's document request, held from the tab's start until the
 *                   view lets it go with its own headers, or drops it
 *   pageSession.ts  PageSession: the page target's session, the one owner of its execution contexts
 *                   and lifecycle events, with one registry of its frames and their worlds; every
 *                   listener added through it is removed when the page ends
 *   frameTarget.ts  FrameTarget: a target that decides once whether its calls must succeed (the main
 *                   frame) or may fail (other frames, workers)
 *   pageScript.ts   installPageScript(): a script for every document of a target, with its world and binding
 *   eventWithin.ts  eventWithin(): the first of an event or a time
 *   emitter.ts      typed events whose `on` returns its own undo
 */
export { TargetTree, documentRequests, type ChildTarget, type TargetEvents, type ViewTarget } from './targetTree.js';
export { PageSession, type MainCommit, type PageEvents, type World } from './pageSession.js';
export { FrameTarget } from './frameTarget.js';
export { installPageScript, type PageScript } from './pageScript.js';
export { eventWithin } from './eventWithin.js';
export { HeldStartRequest } from './heldRequest.js';
