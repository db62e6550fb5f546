import { SCREEN_CONFIG_ID } from './client-config.js';
import { startScreenClient, type ScreenClientConfig } from './screen-client.js';

// The screen page's entry module: the host writes its settings into the page as JSON.
startScreenClient(JSON.parse(document.getElementById(SCREEN_CONFIG_ID)?.textContent ?? '{}') as ScreenClientConfig);
