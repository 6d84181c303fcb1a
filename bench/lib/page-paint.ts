// A piece of page script shared by the benches that watch the page: `afterPaint()` notes in
// `m.painted` when the first render at or after `m.arrived` has reached the screen (the frame
// after that render, then a task, so the paint itself is done). It needs `m` and `raf` in scope.
export const AFTER_PAINT = `
  const afterPaint = () => raf(() => {
    if (!performance.getEntriesByName('tvq-render').some((e) => e.startTime >= m.arrived)) return afterPaint();
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { m.painted = performance.now(); };
    ch.port2.postMessage(0);
  });`;
