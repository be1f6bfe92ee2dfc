import type { Rotation } from '../platform/image/image';

/**
 * The clockwise turn that makes a picture with this EXIF Orientation stand upright. Every window that
 * turns pictures by their tag uses this one rule: 6 is a quarter turn, 3 a half, 8 three quarters. The
 * mirrored values (2, 4, 5, 7) and a missing tag give no turn.
 */
export function rotationForOrientation(orientation: number | null | undefined): Rotation {
  switch (orientation) {
    case 3:
      return 180;
    case 6:
      return 90;
    case 8:
      return 270;
    default:
      return 0;
  }
}
