// The settings record and the key labels shown for the lane keys.
import { S } from '../gameplay/state';
import { rebuildKeymap } from '../gameplay/input';
import { storeGet } from '../gameplay/store';
import { round2 } from '../gameplay/num';
import { wholeRecord } from '../gameplay/keep';

export const SETTINGS_KEY = 'veltrix.settings.v1';
export const HIT_SETS = ['phigros', 'air', 'ice', 'skeai', 'milthm'] as const;
export const END_SETS = ['milthm', 'skeai', 'phigros'] as const;
export const DEFAULT_KEYS = ['KeyD', 'KeyF', 'KeyJ', 'KeyK'];
/**
 * What a key code can be: a keyboard event's code is a short run of ASCII letters and
 * digits ("KeyD", "NumpadMemorySubtract" is among the longest). A stored text beyond
 * that was never a key; drawn as a lane label every frame it costs the run its frames.
 */
const KEY_CODE = /^[A-Za-z0-9]{1,32}$/;

export function isKeyCode(v: unknown): v is string {
  return typeof v === 'string' && KEY_CODE.test(v);
}

export interface Settings {
  speed: number;
  auto: boolean;
  chordHint: boolean;
  hitVol: number;
  hitSet: string;
  endSet: string;
  keys: string[];
}

export function defaultSettings(): Settings {
  return { speed: 1, auto: false, chordHint: false, hitVol: 0.8, hitSet: 'none', endSet: 'none', keys: DEFAULT_KEYS.slice() };
}

export const SETTINGS: Settings = defaultSettings();


function truthy(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v.length > 0;
  return typeof v === 'object' && v !== null;
}

/** The record that a stored text gives, field by field; bad fields keep their defaults. */
export function parseSettings(text: string | null | undefined): Settings {
  const out = defaultSettings();
  if (text === undefined) return out;
  let v: unknown;
  try {
    v = JSON.parse(text ?? '{}');
  } catch {
    return out;
  }
  if (v === null || v === false || v === 0 || v === '') v = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  const o = v as Record<string, unknown>;
  if (typeof o.speed === 'number' && o.speed >= 0.5 && o.speed <= 2) out.speed = round2(o.speed);
  out.auto = truthy(o.auto);
  if (typeof o.hitVol === 'number' && o.hitVol >= 0 && o.hitVol <= 1) out.hitVol = round2(o.hitVol);
  if (typeof o.hitSet === 'string' && (o.hitSet === 'none' || (HIT_SETS as readonly string[]).includes(o.hitSet))) out.hitSet = o.hitSet;
  if (typeof o.endSet === 'string' && (END_SETS as readonly string[]).includes(o.endSet)) out.endSet = o.endSet;
  if (typeof o.chordHint === 'boolean') out.chordHint = o.chordHint;
  const k = o.keys;
  if (Array.isArray(k) && k.length === 4 && k.every(isKeyCode) && new Set(k).size === 4) {
    out.keys = (k as string[]).slice();
  }
  return out;
}

function applySettings(text: string | null | undefined): void {
  Object.assign(SETTINGS, parseSettings(text));
  S.speed = SETTINGS.speed;
  S.auto = SETTINGS.auto;
  rebuildKeymap(SETTINGS.keys);
}

/** Called after a failed write has put the stored settings back, so the screen shows them. */
export const SETTINGS_REVERTED: (() => void)[] = [];

const KEPT = wholeRecord(SETTINGS_KEY, '设置', (stored) => {
  applySettings(stored);
  for (const fn of SETTINGS_REVERTED) fn();
});

export function loadSettings(): void {
  const text = storeGet(SETTINGS_KEY);
  KEPT.loaded(text);
  applySettings(text);
}

/**
 * Stores the whole record in field order. A failed write (now, or of the durable copy
 * later) is told, leaves the stored text as it was and puts the stored settings back.
 */
export function saveSettings(): boolean {
  const s = SETTINGS;
  const rec = { speed: s.speed, auto: s.auto, chordHint: s.chordHint, hitVol: s.hitVol, hitSet: s.hitSet, endSet: s.endSet, keys: s.keys.slice() };
  return KEPT.save(JSON.stringify(rec));
}

const KEY_TABLE: Record<string, string> = {
  ArrowLeft: '←', ArrowRight: '→', ArrowUp: '↑', ArrowDown: '↓', Space: 'SPACE',
  Semicolon: ';', Quote: "'", Comma: ',', Period: '.', Slash: '/', Backslash: '\\',
  BracketLeft: '[', BracketRight: ']', Minus: '-', Equal: '=', Backquote: '`',
  Backspace: 'BKSP', Delete: 'DEL', Home: 'HOME', End: 'END', PageUp: 'PGUP', PageDown: 'PGDN',
  Insert: 'INS', CapsLock: 'CAPS', Enter: 'ENTER', Tab: 'TAB',
};

export function keyLabel(code: string | null | undefined): string {
  if (!code) return '?';
  if (code.length === 4 && code.startsWith('Key')) return code[3];
  if (code.startsWith('Digit')) return code.slice(5);
  if (Object.prototype.hasOwnProperty.call(KEY_TABLE, code)) return KEY_TABLE[code];
  if (code.startsWith('Numpad')) return 'N' + code.slice(6).toUpperCase();
  if (code.startsWith('Shift')) return 'SHIFT';
  if (code.startsWith('Control')) return 'CTRL';
  if (code.startsWith('Alt')) return 'ALT';
  if (code.startsWith('Meta')) return 'META';
  return code.toUpperCase();
}

export function laneLabels(): string[] {
  return SETTINGS.keys.map(keyLabel);
}
