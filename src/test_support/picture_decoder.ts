// happy-dom's createImageBitmap decodes nothing and refuses every picture; in its place the
// tests decode what declares a raster size in its header, as a browser would decode it.
import { declaredSize } from '../platform/image_size.ts';

if (typeof (globalThis as { createImageBitmap?: unknown }).createImageBitmap === 'function') {
  (globalThis as { createImageBitmap: unknown }).createImageBitmap = async (source: unknown) => {
    const bytes = source instanceof Blob ? new Uint8Array(await source.arrayBuffer()) : undefined;
    if (!bytes || !declaredSize(bytes)) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    return { close: () => undefined };
  };
}
