/** The app's packaged asset files, read by key (for example "assets/web/index.html"). */
export interface AssetBundle {
  /** The asset's bytes; rejects with an Error when there is no such asset. */
  load(key: string): Promise<Uint8Array>;
}
