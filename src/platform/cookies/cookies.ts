// A private cookie jar for the IM library's store. It speaks the page-cookie text form
// ("a=1; b=2" to read, "name=value;path=/;expires=<date>" to write) with expiry, but it never touches
// document.cookie, which would send the library's keys to the app server with every request.
// One jar for the browser and the tests; only where it keeps its text differs (browser.ts, fake.ts).

export interface CookieJar {
  /** Every live entry as "name=value" joined by "; ", in the order first written. */
  cookieText(): string;
  /** Apply one cookie text: "name=value" with optional ";path=...;expires=..." attributes. */
  write(cookie: string): void;
}

interface Entry {
  name: string;
  value: string;
  path: string;
  expires: number | null;
}

/** Where a jar keeps its entries, as one text. */
export interface JarBacking {
  load(): string | null;
  save(text: string): void;
}

export class PrivateCookieJar implements CookieJar {
  private entries: Entry[];

  constructor(
    private readonly backing: JarBacking,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.entries = parseStored(backing.load());
  }

  cookieText(): string {
    this.sweep();
    return this.entries.map((e) => `${e.name}=${e.value}`).join('; ');
  }

  write(cookie: string): void {
    const [pair, ...attrs] = cookie.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (!name || /[\s;,]/.test(name)) return;
    let path = '/';
    let expires: number | null = null;
    for (const a of attrs) {
      const i = a.indexOf('=');
      const k = (i < 0 ? a : a.slice(0, i)).trim().toLowerCase();
      const v = i < 0 ? '' : a.slice(i + 1).trim();
      if (k === 'path' && v) path = v;
      else if (k === 'expires') {
        const t = Date.parse(v.replace(/-/g, ' '));
        expires = Number.isNaN(t) ? null : t;
      } else if (k === 'max-age' && /^-?\d+$/.test(v)) expires = this.now() + Number(v) * 1000;
    }
    const i = this.entries.findIndex((e) => e.name === name && e.path === path);
    const entry = { name, value, path, expires };
    if (expires !== null && expires <= this.now()) {
      if (i >= 0) this.entries.splice(i, 1);
    } else if (i >= 0) this.entries[i] = entry;
    else this.entries.push(entry);
    this.persist();
  }

  private sweep(): void {
    const t = this.now();
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.expires === null || e.expires > t);
    if (this.entries.length !== before) this.persist();
  }

  private persist(): void {
    this.backing.save(JSON.stringify(this.entries));
  }
}

function parseStored(text: string | null): Entry[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v)
      ? v
          .filter((e) => e && typeof e.name === 'string' && typeof e.value === 'string')
          .map((e) => ({
            name: e.name,
            value: e.value,
            path: typeof e.path === 'string' ? e.path : '/',
            expires: typeof e.expires === 'number' ? e.expires : null,
          }))
      : [];
  } catch {
    return [];
  }
}
