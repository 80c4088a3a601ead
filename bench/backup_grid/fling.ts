// The scripted fling and swipe of the grid benchmarks, run in the page, and the browser's switches.
// Frames are not held to a vsync timer (which headless Chromium without a GPU drifts by a few ms
// either way): the gap between two frames is then what producing the frame took, idle ~1 ms.
export const UNTHROTTLED = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

// Runs in the page. Each step moves the list, then waits for the frame: its time is the gap from
// the previous frame's start, its main-thread work the time from its start until a message
// posted in it runs (after style, layout and paint). `mode`: fling (top to bottom and back in
// `frames` steps each way) or swipe (`step` px per frame from the middle).
export const FLING = `async ({ frames, mode, step }) => {
  const el = document.querySelector('.section-list-scroller');
  const max = el.scrollHeight - el.clientHeight;
  const ch = new MessageChannel();
  const afterFrame = () => new Promise((r) => { ch.port1.onmessage = () => r(performance.now()); ch.port2.postMessage(0); });
  const frame = [], work = [], longTasks = [];
  const watch = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push(e.duration); });
  watch.observe({ type: 'longtask' });
  let nodes = 0, pos = max / 2, dir = 1, last;
  const steps = mode === 'fling' ? 2 * frames : frames;
  for (let i = 0; i <= steps; i++) {
    if (mode === 'fling') el.scrollTop = max * (i <= frames ? i / frames : (2 * frames - i) / frames);
    else {
      if (pos + dir * step > max || pos + dir * step < 0) dir = -dir;
      el.scrollTop = pos += dir * step;
    }
    const start = await new Promise((r) => requestAnimationFrame(() => r(performance.now())));
    const end = await afterFrame();
    if (last !== undefined) { frame.push(start - last); work.push(end - start); }
    last = start;
    nodes = Math.max(nodes, document.getElementsByTagName('*').length);
  }
  await new Promise((r) => setTimeout(r, 100));
  for (const e of watch.takeRecords()) longTasks.push(e.duration);
  watch.disconnect();
  return { frame, work, nodes, longTasks };
}`;
