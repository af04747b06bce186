/**
 * HTML and the plain text an article stores for it. Shared, so that the same
 * table can run wherever the text is computed (Node tests, the browser build).
 */
export interface InnerTextCase {
  /**
   * Says what the conversion does with the input, so that a failing row can be told from its
   * title.
   */
  name: string;
  /**
   * Null means there is no content at all and is not the same as the empty string: the last two
   * rows expect null for null and '' for ''.
   */
  html: string | null;
  /**
   * The exact result, blanks included, so a comparison must not trim either side.
   */
  text: string | null;
}

/**
 * Together the rows fix an order of steps: tags go first, then whitespace is collapsed and
 * trimmed, and entities are decoded last and once. That is why '&lt;b&gt;' ends as a visible '<b>'
 * instead of being dropped as a tag, and why '&amp;lt;' stops at '&lt;'. In '1 < 2 and 3 > 2'
 * everything from '<' to '>' counts as a tag, which leaves '1 ' and ' 2', and their two blanks
 * collapse to give '1 2'. `readonly` guards the list at compile time but not the fields of a row,
 * so a test sharing the table must not write to them.
 */
export const INNER_TEXT_CASES: readonly InnerTextCase[] = [
  { name: 'separates two paragraphs by one space', html: '<p>Hello</p><p>World</p>', text: 'Hello World' },
  { name: 'joins words split by inline tags', html: '<b>Hel</b>lo', text: 'Hello' },
  { name: 'joins text around inline elements without a space', html: 'a<span>b</span><em>c</em>', text: 'abc' },
  { name: 'treats upper-case block tags like lower-case ones', html: '<P>Hello</P><P>World</P>', text: 'Hello World' },
  { name: 'treats mixed-case block tags like lower-case ones', html: 'one<BR>two<Div>three</Div>', text: 'one two three' },
  { name: 'separates at a self-closing line break', html: 'a<br/>b<br />c', text: 'a b c' },
  { name: 'separates Chinese paragraphs by one space', html: '<h1>标题</h1><p>你好</p><p>世界</p>', text: '标题 你好 世界' },
  { name: 'writes no space at the start for leading block tags', html: '<div><p>  x</p></div>', text: 'x' },
  { name: 'writes one space for a block tag next to a blank', html: 'a <br> <p> b', text: 'a b' },
  {
    name: 'removes leading and trailing whitespace and collapses inner runs',
    html: '\n\t  Hello \r\n\n  big\t\tworld  \n',
    text: 'Hello big world',
  },
  { name: 'keeps a form feed as a character', html: 'a\fb', text: 'a\fb' },
  { name: 'keeps the text between script tags', html: '<script>var x = 1;</script>Text', text: 'var x = 1;Text' },
  { name: 'keeps the text between style tags', html: '<style>p{color:red}</style><p>Text</p>', text: 'p{color:red} Text' },
  { name: 'ends a comment at its first greater-than sign', html: '<!-- a > b -->c', text: 'b -->c' },
  { name: 'drops attributes with the tag', html: '<a href="https://x.example/" title="t">link</a>', text: 'link' },
  { name: 'drops the rest of the text after an unclosed tag', html: 'Hello<p class="x', text: 'Hello' },
  { name: 'reads a bare less-than sign as a tag up to the next greater-than', html: '1 < 2 and 3 > 2', text: '1 2' },
  { name: 'stops at a less-than sign followed only by blanks', html: 'a <  ', text: 'a' },
  { name: 'does not read an empty tag name as a block tag', html: 'a</ p>b', text: 'ab' },
  { name: 'gives escaped tags as plain text', html: '&lt;b&gt;bold&lt;/b&gt;', text: '<b>bold</b>' },
  { name: 'keeps both spaces of two no-break space entities', html: 'a&nbsp;&nbsp;b', text: 'a  b' },
  { name: 'replaces entities after trimming, keeping their spaces', html: ' &nbsp;a&#160; ', text: ' a ' },
  { name: 'decodes entities once only', html: '&amp;lt;', text: '&lt;' },
  { name: 'decodes the numeric forms', html: '&#60;&#62;&#38;&#34;&#39;&#162;&#163;&#165;&#8364;&#169;&#174;&#36;', text: '<>&"\'¢£¥€©®$' },
  { name: 'decodes the named forms', html: '&quot;&apos;&cent;&pound;&yen;&euro;&copy;&reg;&dollar;', text: '"\'¢£¥€©®$' },
  { name: 'leaves other and differently cased entities alone', html: '&hellip; &AMP; &#x3C; &#060;', text: '&hellip; &AMP; &#x3C; &#060;' },
  { name: 'gives the empty text for no content', html: '', text: '' },
  { name: 'gives null for null', html: null, text: null },
];
