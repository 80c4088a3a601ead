// The phone: the module's frame, with its size, language and HTTP transport.
import { postJson, type SimConfig } from './api.ts';
import { button, el, field, select, setText } from './dom.ts';
import type { HostBridge } from './host_bridge.ts';
import { moduleUrl } from './route.ts';

export interface PhonePanel {
  fieldset: HTMLFieldSetElement;
  /** The module's frame; none while a reload waits for the clock. */
  frame(): HTMLIFrameElement | undefined;
  load(): Promise<void>;
  /** The module in the frame came from a later load than the page's first. */
  reloaded(): boolean;
}

export function phonePanel(cfg: SimConfig, bridge: HostBridge, frameBox: HTMLElement, status: HTMLElement): PhonePanel {
  let iframe: HTMLIFrameElement | undefined;
  const width = select('frame-width', [['360', '360'], ['390', '390'], ['414', '414']], '360');
  const height = select('frame-height', [['640', '640'], ['780', '780'], ['844', '844'], ['896', '896']], '780');
  const transport = select('http-transport', [['host', 'host (via the simulator server)'], ['fetch', 'fetch (browser, CORS)']], 'host');
  const lang = select('lang', [['', 'browser default'], ['en', 'English (en)'], ['zh', 'Chinese (zh)']], '');
  const textScale = select('text-scale', [['1', '100 %'], ['1.3', '130 %'], ['2', '200 %']], '1');
  const orientation = select('frame-orientation', [['portrait', 'portrait'], ['landscape', 'landscape']], 'portrait');
  const thumbCache = select('thumb-cache', [['', 'module default'], ['30', '30 pictures'], ['300', '300 pictures']], '');

  // Landscape turns the phone: its width becomes the height.
  const sizeFrame = (): void => {
    if (!iframe) return;
    const turned = orientation.value === 'landscape';
    iframe.style.width = `${turned ? height.value : width.value}px`;
    iframe.style.height = `${turned ? width.value : height.value}px`;
  };
  // The frame takes its pixel ratio from the browser window; a page cannot set a frame's. Under
  // device emulation a browser that isolates sites in their own processes may give the frame 1
  // whatever the page emulates: the note says so rather than let a screenshot pass for a phone's.
  const ratioNote = el('p', { class: 'note', testid: 'pixel-ratio-note' }, '');
  const showRatio = (): void => {
    const r = window.devicePixelRatio;
    setText(
      ratioNote,
      `Pixel ratio ${r}, the browser's: the panel cannot set it. Under device emulation Chromium may draw this frame (a site of its own) at 1; started with --disable-site-isolation-trials, the frame follows.`,
    );
    matchMedia(`(resolution: ${r}dppx)`).addEventListener('change', showRatio, { once: true });
  };
  showRatio();
  let frameGeneration = 0;
  const load = async (): Promise<void> => {
    const generation = ++frameGeneration;
    bridge.reset();
    status.setAttribute('data-state', 'loading');
    setText(status, 'loading module…');
    iframe?.remove();
    iframe = undefined;
    // The new module reads the real time; the emulator's clock returns to it first.
    await postJson('/api/clock', { reset: true }).catch(() => undefined);
    if (generation !== frameGeneration) return; // a later reload took over
    iframe = el('iframe', { title: 'module', testid: 'module-frame' });
    iframe.src = moduleUrl({
      moduleBase: cfg.moduleBase,
      hostOrigin: location.origin,
      emulatorPort: cfg.emulatorPort,
      httpTransport: transport.value as 'host' | 'fetch',
      lang: lang.value || undefined,
      textScale: textScale.value,
      thumbnailCachePictures: thumbCache.value || undefined,
    });
    sizeFrame();
    frameBox.append(iframe);
  };
  for (const s of [width, height, orientation]) s.addEventListener('change', sizeFrame);
  for (const s of [transport, lang, textScale, thumbCache]) s.addEventListener('change', () => void load());

  const fieldset = el(
    'fieldset',
    {},
    el('legend', {}, 'Phone'),
    field('Width', width),
    field('Height', height),
    field('Orientation', orientation),
    ratioNote,
    field('Language', lang),
    field('Text size', textScale),
    field('HTTP', transport),
    field('Thumbnail cache', thumbCache),
    button('reload-frame', 'Reload module', () => void load()),
  );
  return { fieldset, frame: () => iframe, load, reloaded: () => frameGeneration > 1 };
}
