/** The packaged files of the web app, read by name. */
export interface AssetReader {
  /**
   * The complete bytes of the asset `assetName` (matched exactly, letter case included), or
   * undefined when there is no such asset. A rejection counts as a missing asset too.
   */
  readAsset(assetName: string): Promise<Uint8Array | undefined>;
}
