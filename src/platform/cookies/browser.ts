import type { JarBacking } from './cookies';

/** The jar's text in localStorage under its own key, apart from the app's keys. */
export class LocalStorageJarBacking implements JarBacking {
  constructor(
    private readonly ls: Storage,
    private readonly key = 'jar:im',
  ) {}
  load() {
    return this.ls.getItem(this.key);
  }
  save(text: string) {
    this.ls.setItem(this.key, text);
  }
}
