import { v1 } from 'uuid';

export class GenerateUuid {
  /** A new time-based (version 1) UUID in its canonical 36-character form; identifies one conversation. */
  static uuidV1(): string {
    return v1();
  }
}
