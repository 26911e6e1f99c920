/** The names on the channel: the shell's own actions, the back message, and how an app declares its own. */

/** The shell's own actions, by what they do, each the name the page posts. */
export const coreActions = {
  setItem: 'core_persistent-storage_set-item',
  getItem: 'core_persistent-storage_get-item',
  removeItem: 'core_persistent-storage_remove-item',
  clearStorage: 'core_persistent-storage_clear',
  exitApp: 'core_exit-app',
  getPlatform: 'core_get-platform',
  setPortrait: 'core_set-portrait',
  setLandscape: 'core_set-landscape',
  setAutoRotate: 'core_set-auto-rotate',
  setStatusBarIconBrightness: 'core_status-bar_set-icon-brightness',
  getDeviceInfo: 'core_get-device-info',
  getPackageInfo: 'core_get-package-info',
  enterFullscreen: 'core_fullscreen_enter',
  exitFullscreen: 'core_fullscreen_exit',
  setStatusBarColor: 'core_status-bar_set-color',
  setNavigationBarColor: 'core_navigation-bar_set-color',
} as const;

export type CoreActionName = (typeof coreActions)[keyof typeof coreActions];

/** Every name above begins with it, and no name of an app's own action may. */
export const coreActionPrefix = 'core_';

/** The "action" of the message the page is posted for a back gesture its history could not take. */
export const backButtonPressed = 'back-button-pressed';

/**
 * An app's own actions, declared once as an interface from each action name to what the page
 * sends (`payload`) and what the shell answers (`reply`); leave `payload` out for an action that
 * takes none and `reply` out for one that never replies. The page's calls (actions<T>()) and the
 * Node handlers (defineActions<T>() of varnel-shell) are both checked against it.
 */
export type ActionDeclarations<T> = { [K in keyof T]: { payload?: object; reply?: object } };

/** The declared payload of one action; undefined when it takes none. */
export type PayloadOf<D> = 'payload' extends keyof D ? D['payload'] : undefined;
/** The declared reply of one action; undefined when it never replies. */
export type ReplyOf<D> = 'reply' extends keyof D ? D['reply'] : undefined;
