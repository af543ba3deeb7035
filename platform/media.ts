/**
 * Camera, gallery and location: what the phone's sensors and photo library give the app.
 *
 * Defaults: a picture taken or chosen is copied into the app's files (the camera into the folder asked for, the
 * gallery into "_doc/gallery/") and answered by its local path; the person closing the chooser answers null;
 * a position has coordinates, and an address only where the phone's location service names one.
 *
 * A runtime may leave unimplemented: the camera itself where the phone has none (`capture` then offers the photo
 * library, as a file input does) and the address of a position. `current` rejects with {code, message} when the
 * location service is off or refused; the app says so and goes on.
 */

export interface CameraApi {
  /** Takes a picture into the folder; resolves with its local path, or null when cancelled. */
  capture(options: { folder: string }): Promise<string | null>;
}

export interface GalleryApi {
  /** Lets the person pick one image; resolves with its local path, or null when cancelled. */
  pickImage(): Promise<string | null>;
}

export interface Position {
  coords: { latitude: number; longitude: number };
  address?: { province?: string; city?: string; district?: string };
}

export interface LocationApi {
  current(): Promise<Position>;
}
