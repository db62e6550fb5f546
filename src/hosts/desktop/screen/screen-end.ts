/** How the screen ended: a person closed it, or the browser died under the app. */
export type ScreenEnd = 'closed' | 'lost';

/** Said once when the browser died under the app; the process then ends with a failure status. */
export const SCREEN_LOST_LINE = '屏幕已丢失: 浏览器意外退出，应用结束';
