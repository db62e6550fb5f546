/** The object "saveFlutter" answers the page with. */
export interface SaveReply {
  /**
   * 0 on success; 1 or a negative number on failure.
   */
  code: number;
  msg: string;
  isSuccess: boolean;
  /** Only on a save to the Download folder: the written file. */
  path?: string;
}

export const SAVE_OK_MESSAGE = '保存成功';
export const SAVE_FAILED_MESSAGE = '保存失败';

export function saveFailure(code: number, msg: string): SaveReply {
  return { code, msg, isSuccess: false };
}

/**
 * Without a path, as after a gallery save, the key is left out entirely rather than set to
 * undefined.
 */
export function saveSuccess(path?: string): SaveReply {
  return path === undefined ? { code: 0, msg: SAVE_OK_MESSAGE, isSuccess: true } : { code: 0, msg: SAVE_OK_MESSAGE, isSuccess: true, path };
}

/**
 * Codes are not unique: -3 covers a refused permission and both base64 failures, and -2 and -6
 * have two causes each, so only the message tells them apart. Changing a code changes what the
 * page receives.
 */
export const saveReplies = {
  missingArguments: () => saveFailure(-1, '参数缺失'),
  emptyData: () => saveFailure(-2, '数据为空'),
  badDataUrl: () => saveFailure(-2, 'DataURL 格式错误'),
  storageRefused: () => saveFailure(-3, '存储权限被拒绝'),
  badBase64: () => saveFailure(-3, 'Base64 解码失败'),
  badBlobBase64: (error: string) => saveFailure(-3, `Base64 解码失败: ${error}`),
  unsupportedDataType: (dataType: string) => saveFailure(-4, `不支持的 dataType: ${dataType}`),
  userCancelled: () => saveFailure(-5, '用户取消'),
  blobResultType: (kind: string) => saveFailure(-6, `Blob 获取失败: 返回类型异常 ${kind}`),
  blobScriptError: (error: string) => saveFailure(-6, `Blob 获取失败: ${error}`),
  emptyBlob: () => saveFailure(-7, 'Blob 数据为空'),
  // The one positive code: a saver ran but reported no success.
  failed: () => saveFailure(1, SAVE_FAILED_MESSAGE),
  unexpected: (error: string) => saveFailure(-99, `保存异常: ${error}`),
};
