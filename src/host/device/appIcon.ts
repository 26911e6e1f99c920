import { AssetCache } from '../assetServer/assetCache.js';
import { createFsAssetReader } from '../assetServer/fsAssetReader.js';
import { createServerConfig } from '../../server/config.js';
import { toAssetName } from '../../server/serveAsset.js';

const iconNames = ['icon.png', 'favicon.png', 'apple-touch-icon.png'];
/** Larger than any icon; a file above it is not read at all. */
const iconLimit = 1024 * 1024;

/**
 * The app's own icon for the home screen, as a data: URL, or undefined when it has none. It is
 * read as the asset server reads the app's files: only a regular file inside app/www (no link out
 * of it, no FIFO or device, which are opened without waiting), and only when it is small enough,
 * never more than that many bytes. Whether the bytes are a picture is the device page's to find out.
 */
export async function readAppIcon(cwd: string): Promise<string | undefined> {
  const { rootPath } = createServerConfig();
  // nothing kept: the icon is read afresh whenever the home screen shows, as the app may have changed it
  const reader = createFsAssetReader(cwd, rootPath, new AssetCache(0));
  for (const name of iconNames) {
    const part = await reader.readAssetPart(toAssetName(rootPath, name), (size) => (size > 0 && size <= iconLimit ? { start: 0, end: size } : undefined)).catch(() => undefined);
    if (part?.span !== undefined && part.bytes.byteLength > 0) return `data:image/png;base64,${Buffer.from(part.bytes).toString('base64')}`;
  }
  return undefined;
}
