// The desk's alarm tone: a short beep drawn by the browser's audio engine, so no sound file ships.
// Browsers let a page make sound only after a press, so `enableTone` must run inside one.
interface ToneEngine {
  enable(): void;
  beep(): void;
}

type AudioContextClass = typeof AudioContext;

function webTone(): ToneEngine {
  let context: AudioContext | undefined;
  return {
    enable() {
      const Engine = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
      if (!Engine) return;
      context ??= new Engine();
      void context.resume();
    },
    beep() {
      if (!context) return;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = 880;
      gain.gain.setValueAtTime(0.2, context.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, context.currentTime + 0.6);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start();
      oscillator.stop(context.currentTime + 0.6);
    },
  };
}

const engine: ToneEngine = webTone();

export const enableTone = (): void => engine.enable();
export const playTone = (): void => engine.beep();
