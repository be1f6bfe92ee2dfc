import type { JarBacking } from './cookies';

/** The jar's text in memory: a jar of its own for each test. */
export class MemoryJarBacking implements JarBacking {
  text: string | null = null;
  load() {
    return this.text;
  }
  save(text: string) {
    this.text = text;
  }
}
