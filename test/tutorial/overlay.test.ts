/*
 * Runs the tutorial overlay against a recording canvas and reads back what it drew. One helper
 * supplies a complete 1280 × 720 view and lets a test override the fields it cares about, mostly
 * the song time and the notes. Song time decides which stage card shows and how opaque it is,
 * while the judged and held flags decide which lane is highlighted. Card sizes and fonts are also
 * tested directly, without drawing.
 */
import { describe, it, expect } from 'vitest';
import { fakeSurface, type Call } from '../render/fake-canvas';
import { drawTutorial, cardBox, cardFonts, type OverlayView } from '../../src/tutorial/overlay';
import { buildTutorialChart, BAR } from '../../src/tutorial/chart';

function draw(over: Partial<OverlayView>): { calls: Call[]; texts: [string, number, number, number][] } {
  const s = fakeSurface(1280, 720);
  const g = s.getContext() as CanvasRenderingContext2D;
  const v: OverlayView = {
    W: 1280, H: 720, DPR: 1, fieldX: 404, laneW: 118, judgeY: 590, songTime: 0, notes: buildTutorialChart(), wall: 0, ...over,
  };
  // Overrides are spread last into the view, so they win over the defaults.
  drawTutorial(g, v);
  // each text with the opacity it was drawn at
  let alpha = 1;
  // Opacity is a separate canvas state and not an argument of fillText, so the calls are replayed
  // in order, starting from the canvas default of 1 and pairing a text with the latest recorded
  // value.
  const texts: [string, number, number, number][] = [];
  for (const c of s.calls) {
    if (c[0] === 'set:globalAlpha') alpha = c[1] as number;
    if (c[0] === 'fillText') texts.push([c[1] as string, c[2] as number, c[3] as number, alpha]);
  }
  return { calls: s.calls, texts };
}

describe('stage card', () => {
  it('shows the stage number, title and description on three lines around 0.3 H', () => {
    // One second after the bar the card is past its fade-in and not yet fading out, hence the
    // opacity of 1 below.
    const { texts } = draw({ songTime: 8 * BAR + 1 });
    const cy0 = 0.3 * 720;
    expect(texts).toContainEqual(['STEP 2 / 4', 640, cy0 - 32, 1]);
    expect(texts).toContainEqual(['Tap · 多条轨道', 640, cy0 + 1, 1]);
    expect(texts).toContainEqual(['音符落在哪条轨道，就按哪个键', 640, cy0 + 30, 1]);
  });

  it('is drawn at the fade-in opacity before its bar', () => {
    // Halfway through the 0.6 s fade-in. The empty note list keeps the next-note highlight out of
    // the drawing.
    const { texts } = draw({ songTime: 12 * BAR - 0.3, notes: [] });
    const step = texts.find((t) => t[0] === 'STEP 3 / 4')!;
    expect(step[3]).toBeCloseTo(0.5, 9);
  });

  // The title stays within 21 to 28 px and the description within 12 to 15 px. They reach their
  // limits at different widths: at 460 the title is between them at 24 while the description is
  // already at 15, and at 400 the title is at 21 while the description is at 14.
  it.each([
    ['a wide window', 1280, 28, 15],
    ['a narrow window', 300, 21, 12],
    ['a title between its limits', 460, 24, 15],
    ['a description between its limits', 400, 21, 14],
  ])('font sizes in %s', (_w, W, title, desc) => {
    expect(cardFonts(W)).toEqual({ titlePx: title, descPx: desc });
  });

  it('fits the text plus 64 px, but never more than the window less 24 px', () => {
    // The wider of the two text widths counts: 300 + 64 = 364, centred at (1280 − 364) / 2 = 458.
    // In the narrow case 400 + 64 exceeds 300 − 24 = 276, so the box is capped and leaves 12 px on
    // either side.
    expect(cardBox(1280, 720, 300, 200)).toMatchObject({ w: 364, x: 458, y: 216 - 54, h: 100 });
    const narrow = cardBox(300, 600, 400, 200);
    expect(narrow.w).toBe(276);
    expect(narrow.x).toBe(12);
  });
});

describe('next-note highlight', () => {
  it('marks the next note’s lane with a beam and a key frame, and says hold for a hold head', () => {
    const notes = buildTutorialChart();
    const hold = notes.findIndex((n) => n.isHold);
    // Marking the earlier notes as judged makes the first hold the next note.
    for (const n of notes.slice(0, hold)) n.judged = true;
    const lane = notes[hold].lane;
    const { calls, texts } = draw({ notes, songTime: notes[hold].t - 1 });
    const lx = 404 + lane * 118;
    // The beam is inset 3 px on both sides of the 118 px lane, leaving 112, and rises 420 px from
    // the judgement line at 590.
    expect(calls).toContainEqual(['fillRect', lx + 3, 590 - 420, 112, 420]);
    expect(calls.filter((c) => c[0] === 'arcTo').length).toBeGreaterThan(0);
    expect(texts).toContainEqual(['按住不放', lx + 59, 560, 1]);
  });

  it('no hold hint earlier than 1.3 s before the head; nothing at all when every note is done', () => {
    const notes = buildTutorialChart();
    const hold = notes.findIndex((n) => n.isHold);
    for (const n of notes.slice(0, hold)) n.judged = true;
    // At 1.35 s ahead the highlight itself is already at full opacity, so this pins the later
    // start of the hint alone.
    expect(draw({ notes, songTime: notes[hold].t - 1.35 }).texts.map((t) => t[0])).not.toContain('按住不放');
    for (const n of notes) n.judged = true;
    // Five seconds is before the first card appears, so anything drawn could only come from the
    // highlight.
    const { calls } = draw({ notes, songTime: 5 });
    expect(calls.filter((c) => c[0] === 'fillRect' || c[0] === 'stroke' || c[0] === 'fillText')).toEqual([]);
  });

  it('while a hold is held, points to the note after it', () => {
    const notes = buildTutorialChart();
    const hold = notes.findIndex((n) => n.isHold);
    for (const n of notes.slice(0, hold)) n.judged = true;
    notes[hold].holding = true;
    const after = notes[hold + 1];
    // One second before the next note the first hold is still sounding, so its held flag is what
    // moves the highlight on.
    const { calls } = draw({ notes, songTime: after.t - 1 });
    expect(calls).toContainEqual(['fillRect', 404 + after.lane * 118 + 3, 170, 112, 420]);
  });
});
