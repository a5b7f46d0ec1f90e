// Spoken guidance through the Web Speech API, in Indonesian only. The adapter picks an `id-ID`
// voice (or another voice whose language is Indonesian); without one it says so and speaks
// nothing, because a step read out by an English voice is worse than silence. Voices arrive late
// on many phones, so the answer waits briefly for the browser's `voiceschanged`.
import { provider } from '../providers/registry';

export const INDONESIAN_LANG = 'id-ID';

export interface SpeechOutput {
  /** Resolves true when an Indonesian voice is on the device. */
  hasIndonesianVoice(): Promise<boolean>;
  /** Says the text in Indonesian, cutting off whatever was being said; false when nothing can be said. */
  speak(text: string): boolean;
  /** Stops anything being said or waiting to be said. */
  cancel(): void;
}

/** What the adapter needs of `window.speechSynthesis`; tests hand in a recording stand-in. */
export interface SynthesisLike {
  getVoices(): readonly { readonly lang: string; readonly name: string; readonly localService?: boolean }[];
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}

type Voice = ReturnType<SynthesisLike['getVoices']>[number];

/** How long the browser may take to list its voices before the answer is "none". */
const VOICES_WAIT_MS = 1_500;

function isIndonesian(lang: string): boolean {
  const normal = lang.replace('_', '-').toLowerCase();
  return normal === 'id-id' || normal === 'id' || normal.startsWith('id-') || normal === 'in-id';
}

/** The Indonesian voice to use: `id-ID` exactly first, a voice on the device before a network one. */
export function pickIndonesianVoice(voices: readonly Voice[]): Voice | null {
  const candidates = voices.filter((voice) => isIndonesian(voice.lang));
  if (candidates.length === 0) return null;
  const score = (voice: Voice) => (voice.lang.replace('_', '-') === INDONESIAN_LANG ? 2 : 0) + (voice.localService ? 1 : 0);
  return [...candidates].sort((a, b) => score(b) - score(a))[0]!;
}

export class BrowserSpeechOutput implements SpeechOutput {
  private readonly synthesis: SynthesisLike | null;
  private readonly makeUtterance: (text: string) => SpeechSynthesisUtterance;

  constructor(options: { synthesis?: SynthesisLike | null; makeUtterance?: (text: string) => SpeechSynthesisUtterance } = {}) {
    this.synthesis = options.synthesis !== undefined ? options.synthesis : typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
    this.makeUtterance = options.makeUtterance ?? ((text) => new SpeechSynthesisUtterance(text));
  }

  private voice(): Voice | null {
    if (!this.synthesis) return null;
    try {
      return pickIndonesianVoice(this.synthesis.getVoices());
    } catch {
      return null;
    }
  }

  hasIndonesianVoice(): Promise<boolean> {
    const synthesis = this.synthesis;
    if (!synthesis) return Promise.resolve(false);
    if (this.voice()) return Promise.resolve(true);
    if (!synthesis.addEventListener) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener?.('voiceschanged', done);
        resolve(this.voice() !== null);
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synthesis.addEventListener!('voiceschanged', done);
    });
  }

  speak(text: string): boolean {
    const synthesis = this.synthesis;
    const voice = this.voice();
    if (!synthesis || !voice || text.trim() === '') return false;
    try {
      const utterance = this.makeUtterance(text);
      utterance.lang = INDONESIAN_LANG;
      try {
        utterance.voice = voice as SpeechSynthesisVoice;
      } catch {
        // A voice the browser will not take by object is still found by the language.
      }
      // A newer instruction replaces the one still being read: the walker needs the latest.
      synthesis.cancel();
      synthesis.speak(utterance);
      return true;
    } catch {
      return false;
    }
  }

  cancel(): void {
    try {
      this.synthesis?.cancel();
    } catch {
      // Nothing is being said then.
    }
  }
}

export const speechOutputProvider = provider<SpeechOutput>('speechOutputProvider', () => new BrowserSpeechOutput());
