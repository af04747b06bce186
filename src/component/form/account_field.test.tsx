// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountField, AccountFieldController } from './account_field';
import { TextEditingController } from './text_editing_controller';

// React reads this global to learn that the tests use act; unset, updates inside act log a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

describe('AccountFieldController', () => {
  it.each([
    ['13800000000', '+8613800000000', 0],
    ['+8613800000000', '+8613800000000', 0],
    ['a@b.com', 'a@b.com', 1],
    ['12a', '12a', null],
    ['', '', null],
    // Too short for a phone number even with the country code in front.
    ['12345', '+8612345', null],
    ['a @b.com', 'a @b.com', null],
    ['+86 1380000', '+86 1380000', null],
  ])('sends %j as %j, an account of type %s', (entered, text, type) => {
    // Only a text made up entirely of digits gets the prefix. A plus sign, a space or a letter
    // anywhere leaves it as entered, and the type is worked out from the resulting text.
    const account = new AccountFieldController(new TextEditingController(entered));
    expect([account.text, account.type]).toEqual([text, type]);
  });

  it('follows what is typed into its field', () => {
    const account = new AccountFieldController();
    render(<AccountField controller={account} label="手机号或邮箱" />);
    fireEvent.change(screen.getByLabelText('手机号或邮箱'), { target: { value: '13912345678' } });
    // The prefix is added on reading; the controller and the field keep the bare number.
    expect(account.text).toBe('+8613912345678');
    // This change comes from outside a React event, so act makes sure the field has rendered again
    // before it is read.
    act(() => {
      account.controller.text = 'me@example.org';
    });
    expect((screen.getByLabelText('手机号或邮箱') as HTMLInputElement).value).toBe('me@example.org');
  });
});
