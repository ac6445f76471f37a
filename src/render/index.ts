// The play-surface renderer: layout and quality, sprites, playfield, effects and HUD.
export { L, computeLayout, resize, beatPulse, makeStars, setGuideRedraw, type Star } from './layout';
export { Q, governorStep, DPR_CAP, STAR_COUNT } from './quality';
export {
  SPR, ORB_DEF, makeGlowSprite, buildRenderSprites, buildStaticSprites, buildFieldSprite, buildNoteSprites, buildLaneGlowSprites,
  type NoteSprite,
} from './sprites';
export { glowText, drawGlowText, textCache, textCacheN, clearGlowText, type GlowText, type Align } from './glowtext';
export {
  clamp, hexRGB, rgba, darken, lighten, rr, rr2, newCanvas, setCanvasFactory, LABEL_FACE, NUMBER_FACE,
  type Surface, type Ctx,
} from './draw-helpers';
export { drawBackground, drawField, drawNotes, drawJudgeLine, drawTopFade } from './playfield';
export { spawnHitFx, holdRing, stepFx, drawFx } from './fx';
export { drawHUD, drawStatPanel, drawCountdown, drawResumeCountdown } from './hud';
export { render, initRender, setTutorialDrawer, fontsChanged } from './frame';
