/*
 * Pins down the exact script text that the controller's commands send and how it decodes what the
 * page answers. The tests use a fake bridge in place of a web view: it records each source string
 * and returns a prepared answer. Comparing whole strings means that a change in key order, quoting
 * or a trailing semicolon fails here. The last test covers a controller without a bridge and the
 * mode notifications.
 */
import { describe, expect, it } from 'vitest';
import { EditMode, EditorController } from './editor_controller';

/**
 * Gives a controller with its bridge already set, plus the list the bridge fills. The source is
 * recorded before the answer is worked out, and the default answer is null, which suits commands
 * whose result is ignored.
 */
function recording(answer: (source: string) => unknown = () => null) {
  const sent: string[] = [];
  const controller = new EditorController();
  controller.bridge = async (source) => {
    sent.push(source);
    return answer(source);
  };
  return { controller, sent };
}

describe('EditorController', () => {
  // Each row holds a label, the command and its full script. An absent value leaves the key out,
  // as in {"name":"undo"}, while false is kept, as in insertLaTex(false). Quotes inside an
  // argument come out escaped, so the link and font rows with quotes still form a single string
  // literal.
  it.each<[string, (c: EditorController) => Promise<unknown>, string]>([
    ['undo', (c) => c.undo(), 'vesko.editor.invoke({"name":"undo"});'],
    ['redo', (c) => c.redo(), 'vesko.editor.invoke({"name":"redo"});'],
    ['formatHeading(3)', (c) => c.formatHeading(3), 'vesko.editor.invoke({"name":"formatBlock","value":"h3"});'],
    ['formatParagraph', (c) => c.formatParagraph(), 'vesko.editor.invoke({"name":"formatBlock","value":"p"});'],
    ['insertOrderedList', (c) => c.insertOrderedList(), 'vesko.editor.invoke({"name":"insertOrderedList"});'],
    ['insertUnorderedList', (c) => c.insertUnorderedList(), 'vesko.editor.invoke({"name":"insertUnorderedList"});'],
    ['unlink', (c) => c.unlink(), 'vesko.editor.invoke({"name":"unlink"});'],
    ['insertLaTex(false)', (c) => c.insertLaTex(false), 'vesko.editor.insertLaTex({"name":"","value":false});'],
    ['insertLaTex(true)', (c) => c.insertLaTex(true), 'vesko.editor.insertLaTex({"name":"","value":true});'],
    ['toggleBold', (c) => c.toggleBold(), 'vesko.editor.toggleFontStyle({"name":"bold"});'],
    ['toggleItalic', (c) => c.toggleItalic(), 'vesko.editor.toggleFontStyle({"name":"italic"});'],
    ['toggleBlockquote', (c) => c.toggleBlockquote(), 'vesko.editor.toggleBlockquote();'],
    ['createLink', (c) => c.createLink('https://a.b/"x"'), 'vesko.editor.createLink({"name":"","value":"https://a.b/\\"x\\""});'],
    [
      'insertImage',
      (c) => c.insertImage('https://a.b/p', '/images/u.png', 'http://127.0.0.1:1/i?url='),
      'vesko.editor.insertImage({"name":"","value":{"src":"/images/u.png","articleLink":"https://a.b/p","targetImageServeAddr":"http://127.0.0.1:1/i?url="}});',
    ],
    ['setFontFamily(SourceHanSerifCN)', (c) => c.setFontFamily('SourceHanSerifCN'), 'vesko.editor.setFontFamily("SourceHanSerifCN");'],
    ['setFontFamily(system-ui)', (c) => c.setFontFamily('system-ui'), 'vesko.editor.setFontFamily("system-ui");'],
    ['setFontFamily of a hostile name', (c) => c.setFontFamily('a");alert(1);("'), 'vesko.editor.setFontFamily("a\\");alert(1);(\\"");'],
  ])('%s sends its script text', async (_name, command, expected) => {
    const { controller, sent } = recording();
    await command(controller);
    // Comparing with a one-element list also proves that the command sent nothing else.
    expect(sent).toEqual([expected]);
  });

  // The scroll is not awaited by setCode, yet it is already recorded when setCode resolves,
  // because the fake bridge stores the source synchronously when called. Two calls therefore give
  // three scripts: content and scroll for 0.25, content alone for null.
  it('setCode sends the content, then the scroll with an empty name only when a percentage is given', async () => {
    const { controller, sent } = recording();
    await controller.setCode('https://a.b/p', '<p>x</p>', 0.25, 'http://s/');
    await controller.setCode('https://a.b/p', '<p>y</p>', null, 'http://s/');
    expect(sent).toEqual([
      'vesko.editor.setContent({"html":"<p>x</p>","articleLink":"https://a.b/p","targetImageServeAddr":"http://s/"});',
      'vesko.editor.scrollTo({"name":"","value":0.25});',
      'vesko.editor.setContent({"html":"<p>y</p>","articleLink":"https://a.b/p","targetImageServeAddr":"http://s/"});',
    ]);
  });

  // Separates empty from failed: a record with null content reads as '', but an answer that is not
  // a record gives null. A mark with a null text, like m2, stays in the map with '' instead of
  // disappearing.
  it.each([
    ['trims the content and reads missing texts as empty', { content: '\n  <p>a</p> \n', notes: { m1: 'one', m2: null } }, { content: '<p>a</p>', notes: new Map([['m1', 'one'], ['m2', '']]) }],
    ['reads a null content as empty', { content: null, notes: {} }, { content: '', notes: new Map() }],
    ['gives null for a null answer', null, null],
    ['gives null for an answer that is not an object', 'oops', null],
  ])('getContent %s', async (_name, answer, expected) => {
    const { controller, sent } = recording(() => answer);
    expect(await controller.getContent()).toEqual(expected);
    expect(sent).toEqual(['vesko.editor.getContent();']);
  });

  it.each([
    [{ text: 'shown', link: 'https://a.b' }, { text: 'shown', link: 'https://a.b' }],
    [{ text: null, link: null }, { text: '', link: '' }],
    [null, null],
  ])('getLinkState of %j', async (answer, expected) => {
    const { controller, sent } = recording(() => answer);
    expect(await controller.getLinkState()).toEqual(expected);
    // Unlike the getContent script, this one is expected without a closing semicolon.
    expect(sent).toEqual(['vesko.editor.getLinkState()']);
  });

  it('refuses commands before the web view is there, and notifies every mode report', async () => {
    const controller = new EditorController();
    // The refusal must be a rejected promise; a synchronous throw would escape before `rejects`
    // could see it.
    await expect(controller.undo()).rejects.toThrow();
    let heard = 0;
    controller.addListener(() => heard++);
    controller.editMode = EditMode.PlainText;
    controller.editMode = EditMode.PlainText;
    expect(controller.editMode).toBe(EditMode.PlainText);
    // Two assignments of the same mode give two calls, so repeats are not filtered out, and adding
    // the listener makes no call of its own.
    expect(heard).toBe(2);
  });
});
