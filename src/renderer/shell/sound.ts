import { useSession } from './session-store';

/** Short clips for a sale's outcome, played only while the signed-in user has sound notifications on. */

const TONES = {
  success: [660, 880],
  error: [220, 180],
  warning: [440, 440],
} as const;

let context: AudioContext | null = null;

function soundOn(): boolean {
  const value = useSession.getState().session?.settings?.sound_notifications;
  return value === true || value === 1 || value === '1' || value === 'true';
}

function play(kind: keyof typeof TONES): void {
  if (!soundOn()) return;
  try {
    context ??= new AudioContext();
    const start = context.currentTime;
    TONES[kind].forEach((frequency, i) => {
      const osc = (context as AudioContext).createOscillator();
      const gain = (context as AudioContext).createGain();
      osc.frequency.value = frequency;
      gain.gain.value = 0.08;
      osc.connect(gain).connect((context as AudioContext).destination);
      osc.start(start + i * 0.12);
      osc.stop(start + i * 0.12 + 0.1);
    });
  } catch {
    // A clip that cannot play is not worth interrupting a sale for.
  }
}

export const sound = {
  success: () => play('success'),
  error: () => play('error'),
  warning: () => play('warning'),
};
