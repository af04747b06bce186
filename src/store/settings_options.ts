/*
 * The option records of the export integrations. They are plain values: a
 * change makes a new record, so a screen holding the old one never sees it
 * change under it.
 */

function jsonObject(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError(`${what} is a JSON object`);
  return json as Record<string, unknown>;
}

// Errors name the key only, never the value: these values are secrets.
function stringField(obj: Record<string, unknown>, key: string): string {
  const value = obj[key] ?? '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function boolField(obj: Record<string, unknown>, key: string, missing: boolean): boolean {
  const value = obj[key] ?? missing;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a bool`);
  return value;
}

/** A note service that takes notes by a request to an address the user gives (Flomo, inBox). */
export class FlomoStyleAPIOptions {
  constructor(
    /** Carries the user's personal key, so it is kept only in secure storage. */
    readonly url: string,
    readonly includeCategoryAsTag: boolean,
    readonly includeTag: boolean,
    readonly extractContent: string,
  ) {}

  /** The starting point of an update when the user has stored nothing yet. */
  static empty(): FlomoStyleAPIOptions {
    return new FlomoStyleAPIOptions('', false, false, '');
  }

  copyWith(changes: Partial<Pick<FlomoStyleAPIOptions, 'url' | 'includeCategoryAsTag' | 'includeTag' | 'extractContent'>>): FlomoStyleAPIOptions {
    return new FlomoStyleAPIOptions(
      changes.url ?? this.url,
      changes.includeCategoryAsTag ?? this.includeCategoryAsTag,
      changes.includeTag ?? this.includeTag,
      changes.extractContent ?? this.extractContent,
    );
  }

  toJSON(): { url: string; includeCategoryAsTag: boolean; includeTag: boolean; extractContent: string } {
    return { url: this.url, includeCategoryAsTag: this.includeCategoryAsTag, includeTag: this.includeTag, extractContent: this.extractContent };
  }

  /** Missing flags read as true: that was the behaviour before they could be switched off. */
  static fromJSON(json: unknown): FlomoStyleAPIOptions {
    const obj = jsonObject(json, 'Note service options');
    return new FlomoStyleAPIOptions(
      stringField(obj, 'url'),
      boolField(obj, 'includeCategoryAsTag', true),
      boolField(obj, 'includeTag', true),
      stringField(obj, 'extractContent'),
    );
  }
}

/** The Notion page that articles are exported under. */
export class NotionAPIOptions {
  constructor(
    /** The user's Notion integration token. */
    readonly secrets: string,
    readonly pageID: string,
  ) {}

  static empty(): NotionAPIOptions {
    return new NotionAPIOptions('', '');
  }

  copyWith(changes: Partial<Pick<NotionAPIOptions, 'secrets' | 'pageID'>>): NotionAPIOptions {
    return new NotionAPIOptions(changes.secrets ?? this.secrets, changes.pageID ?? this.pageID);
  }

  toJSON(): { secrets: string; pageID: string } {
    return { secrets: this.secrets, pageID: this.pageID };
  }

  static fromJSON(json: unknown): NotionAPIOptions {
    const obj = jsonObject(json, 'Notion options');
    return new NotionAPIOptions(stringField(obj, 'secrets'), stringField(obj, 'pageID'));
  }
}

/** How the marks of an article are written as Markdown. */
export class MarkdownConverterOptions {
  constructor(
    readonly template: string,
    readonly templateEnabled: boolean,
    readonly delimiter: string,
  ) {}
}

/**
 * The record in a stored JSON text, or null when the text does not hold one.
 * Only the kind of failure is printed: the engine's message quotes the text,
 * and these texts hold tokens and personal addresses.
 */
export function decodeOptions<T>(text: string, fromJSON: (json: unknown) => T): T | null {
  try {
    return fromJSON(JSON.parse(text));
  } catch (err) {
    console.warn(`Failed to decode json string: ${err instanceof Error ? err.name : typeof err}`);
    return null;
  }
}
