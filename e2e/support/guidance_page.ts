// Page object of running guidance: the guidance box with its step count, the following line, the
// warnings and the "Suara" switch, plus the two stand-ins a walking test needs at the device
// boundary: the position (set in the context step by step) and a recording `speechSynthesis`.
import type { BrowserContext, Locator, Page } from 'playwright-core';

export interface SpokenLine {
  readonly text: string;
  readonly lang: string;
}

/**
 * Replaces the browser's speech synthesis before the app starts with one that records what it is
 * asked to say and offers the given voices.
 */
export async function recordSpeech(context: BrowserContext, voices: readonly { lang: string; name: string }[]): Promise<void> {
  await context.addInitScript((offered) => {
    const spoken: { text: string; lang: string }[] = [];
    (window as unknown as { __spoken: typeof spoken }).__spoken = spoken;
    const recorder = {
      getVoices: () => offered.map((voice) => ({ ...voice, localService: true, default: false, voiceURI: voice.name })),
      speak: (utterance: SpeechSynthesisUtterance) => spoken.push({ text: utterance.text, lang: utterance.lang }),
      cancel: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    Object.defineProperty(window, 'speechSynthesis', { value: recorder, configurable: true });
  }, voices);
}

export class GuidancePage {
  constructor(readonly page: Page) {}

  get box(): Locator {
    return this.page.locator('section[data-workspace="0"]').getByRole('region', { name: 'Panduan rute' });
  }

  get stepCount(): Locator {
    return this.box.locator('.k-turn-count');
  }

  get figures(): Locator {
    return this.box.locator('[data-part="follow-figures"]');
  }

  get offRoute(): Locator {
    return this.box.locator('.k-follow-off-route');
  }

  get recalculate(): Locator {
    return this.box.getByRole('button', { name: 'Hitung ulang dari posisi saya' });
  }

  get wayBack(): Locator {
    return this.box.locator('.k-status-banner', { hasText: 'Kembali ke jalur tersimpan' });
  }

  zoneNotice(text: string): Locator {
    return this.box.locator('.k-status-banner', { hasText: text });
  }

  get voiceSwitch(): Locator {
    return this.box.getByRole('switch', { name: 'Suara' });
  }

  async spoken(): Promise<SpokenLine[]> {
    return this.page.evaluate(() => [...((window as unknown as { __spoken?: SpokenLine[] }).__spoken ?? [])]);
  }
}

/** A point `m` metres along a line of [lng, lat] pairs, moved `northM` metres north. */
export function pointAlongLine(line: readonly { lat: number; lng: number }[], m: number, northM = 0): { latitude: number; longitude: number } {
  const k = 180 / Math.PI / 6_371_008.8;
  let walked = 0;
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const cos = Math.cos((a.lat * Math.PI) / 180);
    const length = Math.hypot((b.lng - a.lng) * cos, b.lat - a.lat) / k;
    if (walked + length >= m || i + 2 === line.length) {
      const t = length === 0 ? 0 : Math.max(0, Math.min(1, (m - walked) / length));
      return { latitude: a.lat + t * (b.lat - a.lat) + northM * k, longitude: a.lng + t * (b.lng - a.lng) };
    }
    walked += length;
  }
  const last = line[line.length - 1]!;
  return { latitude: last.lat + northM * k, longitude: last.lng };
}
