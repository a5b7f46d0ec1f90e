// The camera torch. On the web it is a setting of the rear camera's video track, which only some
// devices offer (Chrome on Android); elsewhere there is no torch, and the adapter says so instead
// of pretending. The track stays open while the torch is in use and is closed by `release`, so the
// camera is not held after the signal ends.
import { provider } from '../providers/registry';

export interface Torch {
  /** Whether a torch can be switched; rejects when the camera is refused or busy. */
  isAvailable(): Promise<boolean>;
  turnOn(): Promise<void>;
  turnOff(): Promise<void>;
  /** Gives the camera back; the torch is off afterwards. */
  release(): Promise<void>;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  readonly torch?: boolean;
}

type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

/** Failures of the camera that mean "there is none here", as opposed to "refused" or "busy". */
const ABSENT_CAMERA_ERRORS = new Set(['NotFoundError', 'OverconstrainedError', 'NotSupportedError']);

export class CameraTrackTorch implements Torch {
  private track: MediaStreamTrack | null = null;

  async isAvailable(): Promise<boolean> {
    if (this.track && this.track.readyState === 'live') return true;
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return false;
    if (media.enumerateDevices) {
      const devices = await media.enumerateDevices();
      if (!devices.some((device) => device.kind === 'videoinput')) return false;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      if (error instanceof DOMException && ABSENT_CAMERA_ERRORS.has(error.name)) return false;
      throw error;
    }
    const [track] = stream.getVideoTracks();
    const capabilities: TorchCapabilities | undefined = track?.getCapabilities?.();
    if (!track || capabilities?.torch !== true) {
      for (const t of stream.getTracks()) t.stop();
      return false;
    }
    this.track = track;
    return true;
  }

  turnOn(): Promise<void> {
    return this.apply(true);
  }

  turnOff(): Promise<void> {
    if (!this.track) return Promise.resolve();
    return this.apply(false);
  }

  async release(): Promise<void> {
    const track = this.track;
    this.track = null;
    if (!track) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: false } as TorchConstraintSet] });
    } finally {
      track.stop();
    }
  }

  private async apply(on: boolean): Promise<void> {
    const track = this.track;
    if (!track || track.readyState !== 'live') throw new Error('Kamera untuk senter tidak terbuka.');
    await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraintSet] });
  }
}

export const torchProvider = provider<Torch>('torchProvider', () => new CameraTrackTorch());
