/** What the land-record photo asks of the camera. */
export interface CameraRequest {
  /** The photo is scaled down to fit within this box, in pixels. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export const landRecordCameraRequest: CameraRequest = {
  maxWidth: 1600,
  maxHeight: 1600,
  quality: 85,
};

/** The phone's camera, preferring the rear one. */
export interface Camera {
  /** The path of the photo taken, in the temporary directory, or null when cancelled. */
  takePhoto(request: CameraRequest): Promise<string | null>;
}
