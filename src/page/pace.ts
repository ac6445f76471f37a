// Long page work in pieces, a frame's share at a time: the work goes on while its share of the
// frame lasts, then waits until the next frame has been drawn. A menu frame's own drawing takes
// about 2 ms here; a share of 1.2 ms beside it, in pieces well under a millisecond, keeps a
// frame's main-thread work under 4 ms.
const SHARE_MS = 1.2;
/** Longest wait for a frame that does not come (a covered or minimised window): work goes on at a timer's pace. */
const NO_FRAME_MS = 50;

/** Resolves just after the next frame is drawn, or on a timer where frames have stopped. */
export function afterFrame(): Promise<void> {
  return new Promise((ok) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      ok();
    };
    if (typeof document === 'undefined' || document.hidden || typeof requestAnimationFrame !== 'function') {
      setTimeout(go, 0);
      return;
    }
    // a timer from the frame's callback runs once that frame is drawn, not before it
    requestAnimationFrame(() => setTimeout(go, 0));
    setTimeout(go, NO_FRAME_MS);
  });
}

export type Pace = () => Promise<void>;

/**
 * A pacer for one piece of work: each call goes on at once while the work has had less than
 * `share` ms since it last waited, else waits for the next frame. The first share starts now.
 */
export function pacer(share = SHARE_MS, wait: () => Promise<void> = afterFrame): Pace {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < share) return;
    await wait();
    since = performance.now();
  };
}
