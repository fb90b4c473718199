/**
 * The tones of a call, made on the spot with Web Audio: no sound files. The callee hears a
 * two-note ring (two short bursts, then a pause); the caller hears the ringback, one long
 * low tone every few seconds.
 */
export type ToneKind = 'ring' | 'ringback';

interface Burst {
  /** Start within the cycle, seconds. */
  at: number;
  length: number;
  frequencies: number[];
}

export const TONE_PATTERNS: Record<ToneKind, { cycle: number; bursts: Burst[]; gain: number }> = {
  ring: {
    cycle: 3,
    gain: 0.18,
    bursts: [
      { at: 0, length: 0.4, frequencies: [784, 988] },
      { at: 0.5, length: 0.4, frequencies: [659, 784] },
    ],
  },
  ringback: { cycle: 5, gain: 0.08, bursts: [{ at: 0, length: 1, frequencies: [425] }] },
};

type AudioContextType = typeof AudioContext;

function audioContextClass(): AudioContextType | undefined {
  const w = globalThis as unknown as {
    AudioContext?: AudioContextType;
    webkitAudioContext?: AudioContextType;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** Plays `kind` until the returned function is called; silent where Web Audio is missing. */
export function playTone(kind: ToneKind): () => void {
  const Context = audioContextClass();
  if (!Context) return () => undefined;
  let ctx: AudioContext;
  try {
    ctx = new Context();
  } catch {
    return () => undefined;
  }
  const pattern = TONE_PATTERNS[kind];
  const out = ctx.createGain();
  out.gain.value = pattern.gain;
  out.connect(ctx.destination);

  let nextCycle = ctx.currentTime + 0.05;
  // Schedules a few cycles ahead; the timer only tops the schedule up.
  const schedule = () => {
    while (nextCycle < ctx.currentTime + pattern.cycle * 2) {
      for (const burst of pattern.bursts) {
        const start = nextCycle + burst.at;
        const end = start + burst.length;
        const envelope = ctx.createGain();
        envelope.gain.setValueAtTime(0, start);
        envelope.gain.linearRampToValueAtTime(1, start + 0.02);
        envelope.gain.setValueAtTime(1, end - 0.04);
        envelope.gain.linearRampToValueAtTime(0, end);
        envelope.connect(out);
        for (const frequency of burst.frequencies) {
          const osc = ctx.createOscillator();
          osc.type = 'sine';
          osc.frequency.value = frequency;
          osc.connect(envelope);
          osc.start(start);
          osc.stop(end);
        }
      }
      nextCycle += pattern.cycle;
    }
  };
  schedule();
  const timer = setInterval(schedule, 1000);
  // A context made without a tap may start suspended; resuming is allowed to fail.
  void ctx.resume?.().catch(() => undefined);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    void ctx.close().catch(() => undefined);
  };
}
