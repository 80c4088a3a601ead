// One thumbnail of the grid. The picture comes through the platform's thumbnail loader; an
// object without a signature is never requested and shows its packaged picture at once. The
// cell's element only ever holds a local picture: never the signed address.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import coverPicture from '../../assets/drawable/cover.png';
import errorPicture from '../../assets/drawable/ic_error.png';
import type { HttpResponse } from '../../platform/http.ts';
import {
  forgetThumbnail,
  keptThumbnail,
  loadThumbnail,
  thumbnailGeneration,
  type ThumbnailHandle,
  type ThumbnailResult,
  type ThumbnailSend,
} from '../../platform/thumbnail_loader.ts';
import type { PYXObjectLike } from './controller.ts';

export { coverPicture, errorPicture };


interface Shown {
  /** The picture this state is for: a reused cell must not show its previous object's. */
  id: string;
  src?: string;
  fromLoader: boolean;
}

function keyOf(o: PYXObjectLike) {
  return { bucket: o.bucket ?? '', region: o.region ?? '', coverKey: o.coverKey };
}

/** Loads the object's picture while the cell is shown; `fallback` when there is none. */
type FetchCover = (o: PYXObjectLike, send: ThumbnailSend) => Promise<HttpResponse>;

/**
 * Asks for the picture a cell will show while that cell is still an empty tile; the cell's own
 * request, when it is drawn, takes this load over. None when the cell would ask for nothing.
 * `came`: told when the picture (or its failure) is in before the cell has taken the load over.
 */
export function askAhead(object: PYXObjectLike, near: boolean, fetchCover: FetchCover, came?: () => void): ThumbnailHandle | undefined {
  if (!object.auth || keptThumbnail(keyOf(object))) return undefined;
  return loadThumbnail({ key: keyOf(object), request: (send) => fetchCover(object, send), priority: near ? 1 : 0, done: () => came?.(), standIn: true });
}

function usePicture(object: PYXObjectLike, fallback: string, near: boolean, fetchCover: FetchCover) {
  const signed = !!object.auth;
  // A picture loaded before the pictures in memory were let go (a refresh) is not shown again.
  const id = `${object.bucket}\n${object.region}\n${object.coverKey}\n${signed}\n${thumbnailGeneration()}`;
  // Only a loader's answer is state: what a cell shows at once is derived, so a reused cell
  // draws its new object in the one render that brought it.
  const [state, setState] = useState<Shown | undefined>(undefined);
  const shown: Shown =
    state?.id === id
      ? state
      : ((kept) => ({ id, src: kept ?? (signed ? undefined : fallback), fromLoader: !!kept }))(signed ? keptThumbnail(keyOf(object)) : undefined);
  const handle = useRef<ThumbnailHandle | null>(null);
  const priority = near ? 1 : 0;

  // Never requested without a signature, nor when the picture is already here; asked for again
  // when the pictures kept in memory are let go (a refresh) before this cell had its own.
  const wanted = signed && shown.src === undefined;
  // Asked for in the task that draws the cell: after the paint, the first screen's requests
  // would wait for its layout.
  useLayoutEffect(() => {
    if (!wanted) return;
    let live = true;
    const done = (r: ThumbnailResult) => {
      if (!live) return;
      if (r.kind === 'failed') setState({ id, src: fallback, fromLoader: false });
      else setState({ id, src: r.url, fromLoader: true });
    };
    handle.current = loadThumbnail({
      key: keyOf(object),
      request: (send) => fetchCover(object, send),
      priority,
      done,
    });
    return () => {
      live = false;
      handle.current?.cancel();
      handle.current = null;
    };
  }, [id, wanted]);

  useEffect(() => handle.current?.setPriority(priority), [priority]);

  const onError = () => {
    if (shown.src === fallback) return;
    if (shown.fromLoader) forgetThumbnail(keyOf(object));
    setState({ id, src: fallback, fromLoader: false });
  };
  return { src: shown.src, onError, isFallback: shown.src === fallback };
}

// Shown once loaded, straight on the element: no render per picture. A new address is a new
// element (keyed by it), so it starts hidden again.
const fadeIn = (e: Event) => {
  (e.currentTarget as HTMLElement).dataset.loaded = '';
};

// Out of sight (`still`) a picture comes in without its fade: no one sees it, and a running fade
// costs every frame's style update on the page's thread.
function FadeImg({ src, onError, class: cls, still }: { src: string; onError: () => void; class: string; still: boolean }): JSX.Element {
  return <img class={still ? `${cls} thumb-now` : cls} src={src} alt="" draggable={false} decoding="async" referrerPolicy="no-referrer" onLoad={fadeIn} onError={onError} />;
}

/** Without a place in the grid the button stays (no new elements) but is neither named nor reached. */
function buttonProps(label: string, control: ThumbnailProps['control']) {
  return control ? { 'aria-label': label, ...control } : { 'aria-hidden': true as const, tabIndex: -1 };
}

export interface ThumbnailProps {
  object: PYXObjectLike;
  size: number;
  /** Kept ready outside the viewport: loads after the cells in view. */
  near: boolean;
  /** The accessible name of the cell's button. */
  label: string;
  /** The button's place in the grid and its tab stop; absent, the button is out of reach (edit mode). */
  control?: { 'data-cell': string; tabIndex: number };
  onTap: () => void;
  fetchCover: FetchCover;
}

export function Thumbnail({ object, size, near, label, control, onTap, fetchCover }: ThumbnailProps): JSX.Element {
  const video = object.type !== 'image';
  const pic = usePicture(object, video ? coverPicture : errorPicture, near, fetchCover);
  const frame = { width: `${size}px`, height: `${size}px` };
  const spinner = Math.min(36, Math.max(16, size / 3));
  const picture = pic.src ? <FadeImg key={pic.src} class={pic.isFallback ? `thumb-img ${video ? 'thumb-cover' : 'thumb-error'}` : 'thumb-img'} src={pic.src} onError={pic.onError} still={near} /> : null;
  if (!video) {
    return (
      <div class="thumbnail thumbnail-image" style={frame}>
        <button type="button" class="cell-button focusable" onClick={onTap} {...buttonProps(label, control)}>
          {picture}
        </button>
      </div>
    );
  }
  return (
    <div class="thumbnail thumbnail-video" style={frame}>
      {picture}
      {/* Drawn under the picture (z-index), after it so that a loaded picture can retire it. A
          CSS ring: its spin runs off the main thread and stops with it, where an animated SVG
          would restyle every frame even when covered. */}
      {/* Out of sight (a row kept ready) it stands still, and goes with its picture's load. */}
      <div class={near ? 'thumb-progress thumb-still' : 'thumb-progress'}>
        <div class="indicator-circular thumb-spinner" role="presentation" style={{ width: `${spinner}px`, height: `${spinner}px` }} />
      </div>
      <div class="video-blur">
        {/* The play-circle icon is the button's background: no elements to build per cell. */}
        <button type="button" class="play-button focusable" onClick={onTap} {...buttonProps(label, control)} />
      </div>
    </div>
  );
}
