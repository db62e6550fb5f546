/**
 * The phone screen is a page of its own private origin, answered by request
 * routing and never by the network (an early browser alone gets it from the
 * command's screen document server). A `.localhost` name counts as a secure
 * context, which camera and microphone in the web view iframes need.
 */
export const SCREEN_HOST = 'screen.localhost';
export const SCREEN_ORIGIN = `http://${SCREEN_HOST}`;
export const SCREEN_URL = `${SCREEN_ORIGIN}/`;
