import { Camera as CameraPlugin, CameraDirection, EncodingType } from '@capacitor/camera';
import { z } from 'zod/mini';
import { errorText } from '../../core/error';
import type { Camera, CameraRequest } from '../camera';
import { discard, type PhotoDirectory } from '../photo_directory';

/** The camera plugin's one call this adapter makes. */
export interface CameraPluginApi {
  takePhoto(options: {
    quality: number;
    targetWidth: number;
    targetHeight: number;
    correctOrientation: boolean;
    encodingType: EncodingType;
    saveToGallery: boolean;
    cameraDirection: CameraDirection;
  }): Promise<unknown>;
}

const photoAnswer = z.object({ uri: z.string().check(z.minLength(1)) });

/**
 * The rear camera through `@capacitor/camera`. The plugin writes each capture, unscaled, to
 * the cache as `PIC_<date and second>.jpg` and answers its path (the size asked for applies
 * only to its thumbnail); nothing of it goes to the gallery. Two captures in one second share
 * that name, so the photo is copied under a name of its own and the plugin's file deleted.
 */
export class CapacitorCamera implements Camera {
  constructor(
    private readonly dir: PhotoDirectory,
    private readonly plugin: CameraPluginApi = CameraPlugin,
    private readonly now: () => number = Date.now,
  ) {}

  async takePhoto(request: CameraRequest): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await this.plugin.takePhoto({
        quality: request.quality,
        targetWidth: request.maxWidth,
        targetHeight: request.maxHeight,
        correctOrientation: true,
        encodingType: EncodingType.JPEG,
        saveToGallery: false,
        cameraDirection: CameraDirection.Rear,
      });
    } catch (e) {
      // Backing out of the camera is not a failure.
      if (/cancel/i.test(errorText(e))) return null;
      throw e;
    }
    const { uri } = photoAnswer.parse(answer);
    const path = `${this.dir.path}/camera_${this.now()}.jpg`;
    try {
      await this.dir.write(path, await this.dir.read(uri));
    } catch (e) {
      discard(this.dir, path);
      throw e;
    } finally {
      discard(this.dir, uri);
    }
    return path;
  }
}
