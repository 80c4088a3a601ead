// The benchmark's image service: draws each picture off the page's thread, as a real service
// does its work elsewhere, so the page's long tasks are the grid's own.
import { drawPicture } from './picture.ts';

self.onmessage = async (e: MessageEvent<{ id: number; url: string }>) => {
  const bytes = await drawPicture(e.data.url);
  (self as unknown as Worker).postMessage({ id: e.data.id, bytes }, [bytes.buffer]);
};
