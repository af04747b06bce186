/** The languages Notion highlights in a code block, by the names its API takes. */
export const notionCodeLanguages: ReadonlySet<string> = new Set([
  'abap', 'arduino', 'bash', 'basic', 'c', 'clojure', 'coffeescript', 'c++', 'c#', 'css', 'dart', 'diff', 'docker', 'elixir', 'elm',
  'erlang', 'flow', 'fortran', 'f#', 'gherkin', 'glsl', 'go', 'graphql', 'groovy', 'haskell', 'html', 'java', 'javascript', 'json',
  'julia', 'kotlin', 'latex', 'less', 'lisp', 'livescript', 'lua', 'makefile', 'markdown', 'markup', 'matlab', 'mermaid', 'nix',
  'objective-c', 'ocaml', 'pascal', 'perl', 'php', 'plain text', 'powershell', 'prolog', 'protobuf', 'python', 'r', 'reason', 'ruby',
  'rust', 'sass', 'scala', 'scheme', 'scss', 'shell', 'sql', 'swift', 'typescript', 'vb.net', 'verilog', 'vhdl', 'visual basic',
  'webassembly', 'xml', 'yaml', 'java/c/c++/c#',
]);

const ALIASES: Record<string, string> = {
  golang: 'go',
  vbscript: 'visual basic',
  vbs: 'visual basic',
  vb: 'visual basic',
  js: 'javascript',
  jsx: 'javascript',
  pgsql: 'sql',
  postgres: 'sql',
  postgresql: 'sql',
  ps: 'powershell',
  ps1: 'powershell',
  console: 'shell',
  kt: 'kotlin',
  jsp: 'java',
};

const PLAIN_TEXT = 'plain text';

/** The Notion name of a code element's language attribute; anything Notion does not know is plain text. */
export function correctsLanguage(language: string | null | undefined): string {
  if (language == null) return PLAIN_TEXT;
  let name = language.toLowerCase();
  if (name.startsWith('language-')) name = name.slice('language-'.length);
  if (Object.prototype.hasOwnProperty.call(ALIASES, name)) name = ALIASES[name];
  return notionCodeLanguages.has(name) ? name : PLAIN_TEXT;
}
