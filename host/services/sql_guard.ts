/**
 * Finds the statements in SQL text that would open or write a file of their
 * own choosing: ATTACH, VACUUM with INTO, and PRAGMA temp_store_directory,
 * which sends every connection's temporary files (their content chosen by
 * the statements) to any directory, and answers whether one exists and is
 * writable. better-sqlite3 has no authorizer hook, so the text is tokenised
 * the way SQLite's own tokenizer does it (tokenize.c): a keyword hidden in a
 * comment, a string literal or a quoted identifier is no keyword, and one
 * split by a comment still is.
 *
 * Where this scanner and SQLite could disagree, it errs towards seeing more:
 * it reads past a NUL, at which SQLite stops, and splits statements at every
 * `;`, also inside a trigger body, whose statements cannot attach anyway.
 */

export type RefusedStatement = 'attach' | 'vacuumInto' | 'tempStoreDirectory';

// `lower` of a quoted token is its text without the quotes: a pragma's name
// may be written as a string or a quoted identifier.
type Token = { kind: 'word' | 'quoted'; lower: string } | { kind: 'semicolon' } | { kind: 'other' };

// SQLite's whitespace (a no-break space is none). A vertical tab is one
// after another blank and between the statements of a script, and an
// illegal token elsewhere, which fails the statement: always a blank here.
function isSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

// Letters, digits, "_", "$" and every byte of a multi-byte UTF-8 character,
// hence every UTF-16 unit from 0x80 up.
function isIdChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x24 || c >= 0x80
  );
}

function isHexDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** Keywords are ASCII; a Unicode case mapping (the Kelvin sign to "k") must not make one. */
function asciiLower(word: string): string {
  return word.replace(/[A-Z]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + 32));
}

/** The end of a quoted run opened at `start`; a doubled delimiter stands for itself. */
function endOfQuoted(sql: string, start: number, delimiter: number): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql.charCodeAt(i) === delimiter) {
      if (sql.charCodeAt(i + 1) === delimiter) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

function unquoted(sql: string, start: number, end: number, delimiter: string): string {
  const closed = end - start >= 2 && sql[end - 1] === delimiter;
  return sql.slice(start + 1, closed ? end - 1 : end).replaceAll(delimiter + delimiter, delimiter);
}

function* tokens(sql: string): Generator<Token> {
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql.charCodeAt(i);
    if (isSpace(c)) {
      i++;
    } else if (c === 0x2d /* - */ && sql.charCodeAt(i + 1) === 0x2d) {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? n : end + 1;
    } else if (c === 0x2f /* / */ && sql.charCodeAt(i + 1) === 0x2a /* * */) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === 0x3b /* ; */) {
      i++;
      yield { kind: 'semicolon' };
    } else if (c === 0x27 /* ' */ || c === 0x22 /* " */ || c === 0x60 /* ` */) {
      // Strings and quoted identifiers alike: neither is ever a keyword.
      const start = i;
      i = endOfQuoted(sql, i, c);
      yield { kind: 'quoted', lower: asciiLower(unquoted(sql, start, i, sql[start])) };
    } else if (c === 0x5b /* [ */) {
      const start = i;
      const end = sql.indexOf(']', i + 1);
      i = end < 0 ? n : end + 1;
      yield { kind: 'quoted', lower: asciiLower(sql.slice(start + 1, end < 0 ? n : end)) };
    } else if ((c === 0x78 || c === 0x58) /* x X */ && sql.charCodeAt(i + 1) === 0x27) {
      // A blob literal ends at the next quote: no doubled quotes in it.
      let j = i + 2;
      while (j < n && isHexDigit(sql.charCodeAt(j))) j++;
      while (j < n && sql.charCodeAt(j) !== 0x27) j++;
      i = Math.min(j + 1, n);
      yield { kind: 'other' };
    } else if (c === 0x3f /* ? */) {
      // "?1": only digits belong to a numbered parameter.
      i++;
      while (i < n && sql.charCodeAt(i) >= 0x30 && sql.charCodeAt(i) <= 0x39) i++;
      yield { kind: 'other' };
    } else if (isIdChar(c) || c === 0x3a /* : */ || c === 0x40 /* @ */ || c === 0x23 /* # */) {
      // Words, numbers and named parameters (":name", "@name", "$name") are
      // runs of identifier characters; only a bare word can be a keyword.
      const start = i;
      i++;
      while (i < n && isIdChar(sql.charCodeAt(i))) i++;
      if (isIdChar(c) && !(c >= 0x30 && c <= 0x39) && c !== 0x24) yield { kind: 'word', lower: asciiLower(sql.slice(start, i)) };
      else yield { kind: 'other' };
    } else {
      i++;
      yield { kind: 'other' };
    }
  }
}

/** The first statement of `sql` that would reach a file outside the connection's own, or null. */
export function findRefusedStatement(sql: string): RefusedStatement | null {
  let first: string | null = null;
  let atStart = true;
  for (const token of tokens(sql)) {
    if (token.kind === 'semicolon') {
      atStart = true;
      first = null;
      continue;
    }
    if (atStart) {
      // SQLite sets some pragmas while it compiles them, so a statement
      // that is only explained counts as well.
      if (token.kind === 'word' && (token.lower === 'explain' || (first === 'explain' && (token.lower === 'query' || token.lower === 'plan')))) {
        first = 'explain';
        continue;
      }
      atStart = false;
      first = token.kind === 'word' ? token.lower : null;
      if (first === 'attach') return 'attach';
      continue;
    }
    if (first === 'vacuum' && token.kind === 'word' && token.lower === 'into') return 'vacuumInto';
    // Wherever the name stands (after a schema, quoted or not), and read
    // or set: the app never needs it.
    if (first === 'pragma' && (token.kind === 'word' || token.kind === 'quoted') && token.lower === 'temp_store_directory') return 'tempStoreDirectory';
  }
  return null;
}
