/*
 * Checks how a new text is laid over six filled positions, for texts that are as long, longer,
 * shorter or empty.
 */
import { describe, expect, it } from 'vitest';
import { SingleNumberInputController } from './single_number_input';

describe('SingleNumberInputController.updateValues', () => {
  it.each([
    ['a whole code', '123456', '123456'],
    ['more than six characters, of which six are taken', '12345678', '123456'],
    ['a shorter text, the positions beyond keeping theirs', '98', '983456'],
    ['an empty text, which changes nothing', '', '123456'],
  ])('takes %s', (_case, text, value) => {
    const controller = new SingleNumberInputController();
    controller.updateValues('123456');
    let heard = 0;
    // Added after the first fill, so the expected count of 1 belongs to the second update alone,
    // and even an empty text notifies.
    controller.addListener(() => heard++);
    controller.updateValues(text);
    expect([controller.value, heard]).toEqual([value, 1]);
  });
});
