// The thumbnails' bounds and their hand-over to the worker, made when the backup list first opens:
// only that screen draws pictures, so a monitoring screen's start carries none of this code.
import { backgroundTasks, backgroundUsesWorker } from './background_parse.ts';
import { configureThumbnailCache } from './platform/thumbnail_cache.ts';
import { configureThumbnailLoader, handThumbnailsToWorker } from './platform/thumbnail_loader.ts';
import { thumbnailTasks } from './platform/thumbnail_work.ts';
import type { Settings } from './settings.ts';

let started = false;

/** Once: the cache's bounds and the request queue from the settings, and the worker's part. */
export function startThumbnails(s: Settings): void {
  if (started) return;
  started = true;
  configureThumbnailCache({ maxPictures: s.thumbnailCachePictures, maxBytes: s.thumbnailCacheMB * 1024 * 1024 });
  configureThumbnailLoader({ requests: s.thumbnailRequests });
  // The host's requests are made on the page; the page's own can be made in the worker.
  if (backgroundUsesWorker()) handThumbnailsToWorker(backgroundTasks(thumbnailTasks), { inWorker: s.httpTransport !== 'host' });
}
