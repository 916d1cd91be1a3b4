import type { Camera, CameraRequest } from '../camera';
import { discard, type PhotoDirectory } from '../photo_directory';

const extensionByType: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/**
 * A file input that asks for the rear camera. Browsers hand over the picture as taken, so it
 * is not scaled here; the compressor brings large ones down.
 */
export class WebCamera implements Camera {
  constructor(
    private readonly dir: PhotoDirectory,
    private readonly now: () => number = Date.now,
  ) {}

  async takePhoto(_request: CameraRequest): Promise<string | null> {
    const file = await pickFile();
    if (file === null) return null;
    const ext = extensionByType[file.type] ?? 'jpg';
    const path = `${this.dir.path}/camera_${this.now()}.${ext}`;
    try {
      await this.dir.write(path, file);
    } catch (e) {
      // A full disk can leave part of the file.
      discard(this.dir, path);
      throw e;
    }
    return path;
  }
}

function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
