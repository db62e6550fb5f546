// @ts-check
/// <reference path="../native-bridge.d.ts" />

/** @type {NativeBridge.SelectedFile[]} */
let files = [];

/** Keeps the files of the last "selectFile", so other screens can store or save them. @param {NativeBridge.SelectedFile[]} chosen */
export function rememberSelection(chosen) {
  files = chosen;
}

/** @returns {NativeBridge.SelectedFile | undefined} the first image of the last selection */
export function lastSelectedImage() {
  return files.find((file) => file.mimeType.startsWith('image/'));
}

/** @returns {NativeBridge.SelectedFile | undefined} */
export function lastSelectedFile() {
  return files[0];
}
