// A recording stand-in for the platform's audio graph: enough of the node API for the
// engine to wire itself, with a clock, states and decodes that the test drives by hand.

export class FakeParam {
  events: [string, ...number[]][] = [];
  throws = false;
  constructor(public value: number) {}
  private log(e: [string, ...number[]]) {
    if (this.throws) throw new Error('param refused');
    this.events.push(e);
  }
  setValueAtTime(v: number, t: number) { this.log(['set', v, t]); }
  linearRampToValueAtTime(v: number, t: number) { this.log(['lin', v, t]); }
  exponentialRampToValueAtTime(v: number, t: number) { this.log(['exp', v, t]); }
  cancelScheduledValues(t: number) { this.log(['cancel', t]); }
}

export class FakeNode {
  outs: FakeNode[] = [];
  disconnected = false;
  constructor(public ctx: FakeContext, public kind: string) { ctx.nodes.push(this); }
  connect(n: FakeNode) { this.outs.push(n); return n; }
  disconnect() { this.outs = []; this.disconnected = true; }
}

export class FakeGain extends FakeNode {
  gain = new FakeParam(1);
  constructor(ctx: FakeContext) { super(ctx, 'gain'); }
}

export class FakeSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  playbackRate = new FakeParam(1);
  startedAt: number | null = null;
  startOffset = 0;
  stopped = false;
  stops: number[] = [];
  onended: (() => void) | null = null;
  constructor(ctx: FakeContext, kind = 'source') { super(ctx, kind); }
  start(t = 0, offset = 0) {
    if (this.ctx.failStart) throw new Error('start refused');
    this.startedAt = t;
    this.startOffset = offset;
  }
  stop(t = 0) { this.stopped = true; this.stops.push(t); }
  end() { this.onended?.(); }
}

export class FakeOsc extends FakeSource {
  type = 'sine';
  frequency = new FakeParam(440);
  constructor(ctx: FakeContext) { super(ctx, 'osc'); }
}

export class FakeFilter extends FakeNode {
  type = 'lowpass';
  frequency = new FakeParam(350);
  Q = new FakeParam(1);
  constructor(ctx: FakeContext) { super(ctx, 'filter'); }
}

export class FakeBuffer {
  data: Float32Array[];
  tag = '';
  constructor(public numberOfChannels: number, public length: number, public sampleRate: number) {
    this.data = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  getChannelData(c: number) { return this.data[c]; }
  get duration() { return this.length / this.sampleRate; }
}

interface Decode { bytes: ArrayBuffer; ok: (b: FakeBuffer) => void; fail: (e: unknown) => void }

export class FakeContext {
  static made: FakeContext[] = [];
  static failNew = false;
  sampleRate = 44100;
  currentTime = 0;
  state: 'running' | 'suspended' | 'closed' = 'running';
  nodes: FakeNode[] = [];
  destination: FakeNode;
  failStart = false;
  pending: Decode[] = [];
  calls: string[] = [];
  onstatechange: (() => void) | null = null;
  constructor() {
    if (FakeContext.failNew) throw new Error('no audio device');
    this.destination = new FakeNode(this, 'destination');
    FakeContext.made.push(this);
  }
  createGain() { return new FakeGain(this); }
  createBufferSource() { return new FakeSource(this); }
  createOscillator() { return new FakeOsc(this); }
  createBiquadFilter() { return new FakeFilter(this); }
  createDynamicsCompressor() {
    const n = new FakeNode(this, 'compressor') as FakeNode & Record<string, FakeParam>;
    for (const k of ['threshold', 'knee', 'ratio', 'attack', 'release']) n[k] = new FakeParam(0);
    return n;
  }
  createWaveShaper() {
    return Object.assign(new FakeNode(this, 'shaper'), { curve: null as Float32Array | null, oversample: 'none' });
  }
  createConvolver() {
    return Object.assign(new FakeNode(this, 'convolver'), { buffer: null as FakeBuffer | null });
  }
  createBuffer(ch: number, n: number, sr: number) { return new FakeBuffer(ch, n, sr); }
  decodeAudioData(bytes: ArrayBuffer, ok: (b: FakeBuffer) => void, fail: (e: unknown) => void) {
    this.pending.push({ bytes, ok, fail });
    return new Promise(() => {});
  }
  /** Completes the waiting decodes; each buffer is tagged with the bytes it came from. */
  finishDecodes(fail = false) {
    const all = this.pending.splice(0);
    for (const d of all) {
      if (fail) { d.fail(new Error('bad data')); continue; }
      const b = new FakeBuffer(1, 16, this.sampleRate);
      b.tag = new TextDecoder().decode(d.bytes);
      d.ok(b);
    }
  }
  resume() { this.calls.push('resume'); if (this.state !== 'closed') this.state = 'running'; return Promise.resolve(); }
  suspend() { this.calls.push('suspend'); if (this.state !== 'closed') this.state = 'suspended'; return Promise.resolve(); }
  close() { this.calls.push('close'); this.state = 'closed'; return Promise.resolve(); }
  /** The system moves the graph to `state`, as a lost device or another program would. */
  fromOutside(state: 'running' | 'suspended' | 'closed') { this.state = state; this.onstatechange?.(); }
  ofKind(kind: string) { return this.nodes.filter((n) => n.kind === kind); }
}

/** Puts the fake in place of the platform's graph; returns the undo. */
export function installFakeGraph(): () => void {
  const g = globalThis as Record<string, unknown>;
  const had = g.AudioContext;
  FakeContext.made = [];
  FakeContext.failNew = false;
  g.AudioContext = FakeContext;
  return () => {
    if (had === undefined) delete g.AudioContext;
    else g.AudioContext = had;
  };
}

export function lastContext(): FakeContext {
  return FakeContext.made[FakeContext.made.length - 1];
}
