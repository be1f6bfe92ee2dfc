/**
 * Raised by the frame reader for every frame it cannot read: an unknown type nibble, an unsupported
 * CONNACK or DISCONNECT code, a body that ends inside a field. Receivers catch this one class and drop
 * the frame; anything else escaping the reader is a bug.
 */
export class FrameDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameDecodeError';
  }
}

/** Raised by `decode` of a body-schema record when the bytes are not a readable body. */
export class BodyDecodeError extends Error {
  constructor(
    message: string,
    readonly typeName: string,
  ) {
    super(message);
    this.name = 'BodyDecodeError';
  }
}
