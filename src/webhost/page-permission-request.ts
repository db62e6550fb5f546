import { log } from '../platform/log.js';
import type { PermissionRequest, PermissionResponse } from '../platform/web-view.js';
import { describeError } from './bridge/index.js';
import type { FlowResult, PermissionFlow } from './permission-flow.js';

export const MICROPHONE_RESOURCE = 'MICROPHONE';
export const CAMERA_RESOURCE = 'CAMERA';

export interface MediaPermissionFlows {
  microphone: Pick<PermissionFlow, 'run'>;
  camera: Pick<PermissionFlow, 'run'>;
}

async function succeeds(flow: Pick<PermissionFlow, 'run'>, what: string): Promise<boolean> {
  let result: FlowResult;
  try {
    result = await flow.run();
  } catch (error) {
    // The web view must get an answer whatever happens; a broken flow grants nothing.
    log.debug(`${what} permission flow failed: ${describeError(error)}`);
    return false;
  }
  return result.ok;
}

/**
 * Answers the page's camera or microphone request: the whole requested list
 * as soon as one flow succeeds (microphone first), otherwise nothing.
 */
export async function answerPagePermissionRequest(request: Pick<PermissionRequest, 'resources'>, flows: MediaPermissionFlows): Promise<PermissionResponse> {
  const resources = [...request.resources];
  log.print(`📷 收到权限请求：[${resources.join(', ')}]`);
  if (resources.includes(MICROPHONE_RESOURCE) && (await succeeds(flows.microphone, 'microphone'))) {
    return { action: 'GRANT', resources };
  }
  if (resources.includes(CAMERA_RESOURCE) && (await succeeds(flows.camera, 'camera'))) {
    return { action: 'GRANT', resources };
  }
  return { action: 'GRANT', resources: [] };
}
