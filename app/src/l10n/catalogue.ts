// The message catalogue: one table per locale name, and the lookup that picks a table for a name.

/** A text, or a text built around one argument. */
export type Message = string | ((arg: string) => string);
export type MessageTable = Readonly<Record<string, Message>>;

/** Texts of one screen, in a file of its own under `extra/`, merged into the tables below. */
export interface ExtraMessages {
  readonly en: MessageTable;
  readonly ru: MessageTable;
}

function isTable(value: unknown): value is MessageTable {
  return (
    typeof value === 'object' && value !== null && Object.values(value).every((entry) => typeof entry === 'string' || typeof entry === 'function')
  );
}

function isExtra(value: unknown): value is ExtraMessages {
  if (typeof value !== 'object' || value === null) return false;
  const { en, ru } = value as Record<string, unknown>;
  return isTable(en) && isTable(ru);
}

/**
 * The `{ en, ru }` texts a module of `extra/` gives: its default export, the module itself
 * (named exports `en` and `ru`), or any one named export of that shape.
 */
export function extraMessagesOf(module: Record<string, unknown>): ExtraMessages[] {
  if (isExtra(module)) return [module];
  return Object.values(module).filter(isExtra);
}

/** Canonical form of a locale name: language lower case, country upper case, joined by "_". */
export function canonicalizedLocale(name: string): string {
  const [language = '', country, ...rest] = name.split(/[-_]/);
  if (country === undefined || country === '') return language.toLowerCase();
  return [language.toLowerCase(), country.toUpperCase(), ...rest].join('_');
}

/** The name of the table for `name`: the name itself, its canonical form, then its language alone. */
export function selectTableName(name: string, tables: Readonly<Record<string, MessageTable>>): string | null {
  const canonical = canonicalizedLocale(name);
  const language = canonical.split('_')[0] ?? canonical;
  for (const candidate of [name, canonical, language]) {
    if (Object.hasOwn(tables, candidate)) return candidate;
  }
  return null;
}

/** The tables and the lookup service, filled by `initializeMessages`. */
export class MessageCatalogue {
  private readonly installed = new Map<string, MessageTable>();
  private lookupInstalled = false;

  constructor(private readonly tables: Readonly<Record<string, MessageTable>>) {}

  /** Registers the table that `localeName` selects; true when there is one. */
  initializeMessages(localeName: string): Promise<boolean> {
    const found = selectTableName(localeName, this.tables);
    if (found === null) return Promise.resolve(false);
    this.lookupInstalled = true;
    const table = this.tables[found];
    if (table) this.installed.set(found, table);
    return Promise.resolve(true);
  }

  get hasLookup(): boolean {
    return this.lookupInstalled;
  }

  /** The message of `key` for `localeName`, or undefined when no installed table has it. */
  lookup(localeName: string, key: string): Message | undefined {
    const found = selectTableName(localeName, Object.fromEntries(this.installed));
    if (found === null) return undefined;
    return this.installed.get(found)?.[key];
  }
}
