import { startMirrorClient } from './mirror-client.js';

// The mirror page's entry module.
startMirrorClient();
