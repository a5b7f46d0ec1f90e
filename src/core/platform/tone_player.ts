// Playing a sound asset of the app: a player per user, set to play once or to loop, then played,
// stopped and disposed of. The web player is an audio element of the page; a refused playback
// (no user gesture yet, a format the browser cannot decode) rejects the play call.
import sosToneUrl from '@assets/audio/sos_3khz.wav';
import { provider } from '../providers/registry';

/** What happens at the end of the sound: `stop` plays it once, `loop` starts it again. */
export type ReleaseMode = 'stop' | 'loop';

export const SOS_TONE_ASSET = 'audio/sos_3khz.wav';

export interface TonePlayer {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Resolves once playback has begun; rejects when the sound cannot be played. */
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface TonePlayerFactory {
  create(): TonePlayer;
}

/** The bundled sounds by their asset names. */
const AUDIO_ASSETS: Readonly<Record<string, string>> = Object.freeze({ [SOS_TONE_ASSET]: sosToneUrl });

export function audioAssetUrl(asset: string): string {
  const url = AUDIO_ASSETS[asset];
  if (url === undefined) throw new Error(`Aset suara tidak dikenal: ${asset}`);
  return url;
}

export class HtmlTonePlayer implements TonePlayer {
  private element: HTMLAudioElement | null = null;
  private releaseMode: ReleaseMode = 'stop';
  private disposed = false;

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.releaseMode = mode;
    if (this.element) this.element.loop = mode === 'loop';
  }

  async play(asset: string): Promise<void> {
    if (this.disposed) throw new Error('Pemutar suara sudah dilepas.');
    if (typeof Audio === 'undefined') throw new Error('Perangkat tidak dapat memutar suara.');
    const url = audioAssetUrl(asset);
    if (!this.element || this.element.getAttribute('src') !== url) this.element = new Audio(url);
    this.element.loop = this.releaseMode === 'loop';
    this.element.currentTime = 0;
    await this.element.play();
  }

  async stop(): Promise<void> {
    if (!this.element) return;
    this.element.pause();
    this.element.currentTime = 0;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.element?.removeAttribute('src');
    this.element?.load();
    this.element = null;
    this.disposed = true;
  }
}

export const tonePlayerFactoryProvider = provider<TonePlayerFactory>('tonePlayerFactoryProvider', () => ({
  create: () => new HtmlTonePlayer(),
}));
