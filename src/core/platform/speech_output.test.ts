// Spoken guidance at the platform boundary: a recording stand-in for `speechSynthesis` shows what
// would be said and in which language, and that nothing is said without an Indonesian voice.
import { describe, expect, it } from 'vitest';
import { BrowserSpeechOutput, pickIndonesianVoice, type SynthesisLike } from './speech_output';

interface Said {
  readonly text: string;
  readonly lang: string;
  readonly voice: string | null;
}

/**
 * `getVoices` hands out the same array that `addVoices` pushes into, so voices added later are
 * seen the next time the adapter looks. `said` copies the values at the moment of `speak`, after
 * the adapter has set the language and voice.
 */
function recordingSynthesis(voices: { lang: string; name: string; localService?: boolean }[]) {
  const said: Said[] = [];
  let cancels = 0;
  const listeners = new Set<() => void>();
  const synthesis: SynthesisLike & { addVoices(more: typeof voices): void } = {
    getVoices: () => voices,
    speak: (utterance) => said.push({ text: utterance.text, lang: utterance.lang, voice: (utterance.voice as { name: string } | null)?.name ?? null }),
    cancel: () => {
      cancels += 1;
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    addVoices(more) {
      voices.push(...more);
      // The adapter's listener removes itself while it runs, so the loop goes over a copy of the
      // set.
      for (const listener of [...listeners]) listener();
    },
  };
  // A plain object is enough because the adapter only writes `lang` and `voice` on it; the
  // browser's own utterance class is not needed.
  const makeUtterance = (text: string) => ({ text, lang: '', voice: null }) as unknown as SpeechSynthesisUtterance;
  return { synthesis, said, cancels: () => cancels, output: new BrowserSpeechOutput({ synthesis, makeUtterance }) };
}

describe('speaking guidance in Indonesian', () => {
  it('says a step with an id-ID voice and the id-ID language', async () => {
    const { said, output } = recordingSynthesis([
      { lang: 'en-US', name: 'English' },
      { lang: 'id-ID', name: 'Bahasa Indonesia' },
    ]);
    expect(await output.hasIndonesianVoice()).toBe(true);
    expect(output.speak('Belok kiri ke Jalan Dusun Pelemsari')).toBe(true);
    expect(said).toEqual([{ text: 'Belok kiri ke Jalan Dusun Pelemsari', lang: 'id-ID', voice: 'Bahasa Indonesia' }]);
  });

  it('says nothing at all when the device has no Indonesian voice', async () => {
    // Malay is the near miss here: `isIndonesian` takes `id`, `id-…` and `in-id`, so `ms-MY` is
    // filtered out and `speak` returns false before it reaches the synthesis.
    const { said, output } = recordingSynthesis([{ lang: 'en-US', name: 'English' }, { lang: 'ms-MY', name: 'Melayu' }]);
    expect(await output.hasIndonesianVoice()).toBe(false);
    expect(output.speak('Anda keluar dari jalur.')).toBe(false);
    expect(said).toEqual([]);
  });

  it('finds a voice that the browser lists only after the first ask', async () => {
    const { synthesis, output } = recordingSynthesis([]);
    // Not awaited yet: the call registers its `voiceschanged` listener before it returns, so the
    // voices added next reach it. Awaited here, it would wait out the 1,500 ms and answer false.
    const answer = output.hasIndonesianVoice();
    // The underscore form counts too, since `id_ID` is normalised to `id-id` before it is
    // compared.
    synthesis.addVoices([{ lang: 'id_ID', name: 'Indonesia (Android)' }]);
    expect(await answer).toBe(true);
  });

  it('says nothing without speech synthesis in the browser', async () => {
    // An explicit null means no synthesis; leaving the option out would make the adapter look for
    // `window.speechSynthesis`.
    const output = new BrowserSpeechOutput({ synthesis: null });
    expect(await output.hasIndonesianVoice()).toBe(false);
    expect(output.speak('Tiba di Barak Pengungsian Argomulyo')).toBe(false);
  });

  // The expected voice stands last in both lists, so taking the first match would fail. The scores
  // are 0 for `id` against 2 for `id-ID`, then 2 for the network voice against 3 for the local
  // one.
  it.each([
    { case: 'the exact id-ID voice before a bare "id" one', voices: [{ lang: 'id', name: 'plain' }, { lang: 'id-ID', name: 'exact' }], chosen: 'exact' },
    { case: 'a voice on the device before a network one', voices: [{ lang: 'id-ID', name: 'network', localService: false }, { lang: 'id-ID', name: 'local', localService: true }], chosen: 'local' },
  ])('prefers $case', ({ voices, chosen }) => {
    expect(pickIndonesianVoice(voices)?.name).toBe(chosen);
  });
});
