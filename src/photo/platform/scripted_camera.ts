import type { TemporaryDirectory } from '../../core/temporary_directory';
import type { Camera, CameraRequest } from '../camera';

/** What the next photo will be: an image, a cancel (null) or a failure. */
export type ScriptedShot = Blob | null | Error;

/** A camera that "takes" the fixture images it is given, in order. */
export class ScriptedCamera implements Camera {
  readonly requests: CameraRequest[] = [];
  private readonly shots: ScriptedShot[] = [];
  private taken = 0;

  constructor(private readonly dir: TemporaryDirectory) {}

  next(...shots: ScriptedShot[]): void {
    this.shots.push(...shots);
  }

  async takePhoto(request: CameraRequest): Promise<string | null> {
    this.requests.push(request);
    const shot = this.shots.shift();
    if (shot === undefined) throw new Error('No scripted photo');
    if (shot === null) return null;
    if (shot instanceof Error) throw shot;
    const path = `${this.dir.path}/camera_${++this.taken}.jpg`;
    await this.dir.write(path, shot);
    return path;
  }
}
