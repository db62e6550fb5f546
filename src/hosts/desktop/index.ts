/** The shell as a library: start it from a script of your own, with the options of the command. */
export { startDesktopApp, type DesktopApp, type DesktopAppOptions } from './desktop-app.js';
export { parseHostOptions, HostOptionError, type HostOptions } from './host-options.js';
