// The play-surface renderer: layout and quality, sprites, playfield, effects and HUD.
export { L, ENTRY_PX, fitLayout, geometryFor, starsIn, pulseAt, type Geometry, type Star } from './geometry';
export { computeLayout, resize, beatPulse, makeStars, setGuideRedraw } from './layout';
export { Q, governorStep, DPR_CAP, STAR_COUNT } from './quality';
export {
  SPR, ORB_DEF, makeGlowSprite, buildRenderSprites, buildStaticSprites, buildFieldSprite, buildNoteSprites, buildLaneGlowSprites,
  makeNoteSprites, type NoteSprite, type Sprites,
} from './sprites';
export { glowText, drawGlowText, textCache, textCacheN, clearGlowText, type GlowText, type Align } from './glowtext';
export {
  clamp, hexRGB, rgba, darken, lighten, rr, rr2, panelBox, glow, noGlow, font, laneColor, drawKeyCap, newCanvas, setCanvasFactory,
  LABEL_FACE, NUMBER_FACE, type Surface, type Ctx, type KeyCap,
} from './draw-helpers';
export {
  drawBackdrop, drawSky, drawField, drawNotes, drawJudgeLine, drawKeyBlocks, drawTopFade, beatLines,
  type FieldLook, type NoteLook, type BeatLine,
} from './playfield';
export { spawnHitFx, holdRing, stepFx, drawFx } from './fx';
export { drawHUD, drawStatPanel, drawCountdown, drawResumeCountdown } from './hud';
export { render, drawFrame, initRender, setTutorialDrawer, fontsChanged, governFrame, framePulse } from './frame';
export { frameView, hudView, accuracyText, titleLine, type FrameView, type HudView } from './view';
export { drawHitMeter, meterLook, METER_HITS, type MeterLook, type MeterTick } from './meter';
