// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordField } from './password_field';
import { Textarea, TextInput } from './textarea';
import { TextEditingController } from './text_editing_controller';

// Set before any test runs, because the tests below change controllers inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

describe('Textarea', () => {
  // A single line has to be a real input, which has no rows attribute, hence null; several lines
  // make a textarea with that many rows.
  it.each([
    [1, 'INPUT', null],
    [4, 'TEXTAREA', '4'],
  ])('with %i lines is a %s of that height, focused when it appears', (maxLines, tag, rows) => {
    render(<Textarea maxLines={maxLines} controller={new TextEditingController()} label="摘要" />);
    const field = screen.getByLabelText('摘要');
    // No focus option is passed, so the focus checked here is the component's default.
    expect([field.tagName, field.getAttribute('rows'), document.activeElement === field]).toEqual([tag, rows, true]);
    expect([field.getAttribute('autocorrect'), getComputedStyle(field).fontSize]).toEqual(['off', '14px']);
  });

  it('writes to its controller, shows what the controller holds, and counts against its limit', () => {
    const controller = new TextEditingController('起');
    render(<TextInput controller={controller} label="标题" helperText="给文章起个名字" maxLength={5} />);
    const field = screen.getByLabelText('标题') as HTMLInputElement;
    expect([field.value, screen.getByTestId('field-counter').textContent]).toEqual(['起', '1/5']);
    // Six characters against a limit of five: the controller receives the first five, and the
    // counter reads 5/5.
    fireEvent.change(field, { target: { value: '一二三四五六' } });
    expect([controller.text, screen.getByTestId('field-counter').textContent]).toEqual(['一二三四五', '5/5']);
    // Clearing goes through the text setter, which notifies the field; act lets it render before
    // the value is read.
    act(() => controller.clear());
    expect(field.value).toBe('');
    expect(screen.getByText('给文章起个名字')).toBeTruthy();
  });

  it('hands its element to the focus ref', () => {
    const ref = createRef<HTMLInputElement>();
    render(<TextInput controller={new TextEditingController()} label="标题" focusNode={ref} />);
    // The label leads to the input element itself, so the ref must hold that and not a wrapper
    // around it.
    expect(ref.current).toBe(screen.getByLabelText('标题'));
  });
});

describe('PasswordField', () => {
  it('hides the password until the eye is tapped, and each tap toggles', () => {
    render(<PasswordField controller={new TextEditingController('secret123')} label="密码" />);
    const field = screen.getByLabelText('密码') as HTMLInputElement;
    // The icons of the library carry their name as test id, and both names begin alike. The lookup
    // is repeated on each call because a toggle puts another icon in place.
    const eye = () => document.querySelector('svg[data-testid^="Visibility"]')!.getAttribute('data-testid');
    expect([field.type, eye()]).toEqual(['password', 'VisibilityOffIcon']);
    fireEvent.click(screen.getByRole('button'));
    expect([field.type, eye()]).toEqual(['text', 'VisibilityIcon']);
    fireEvent.click(screen.getByRole('button'));
    expect([field.type, eye()]).toEqual(['password', 'VisibilityOffIcon']);
  });

  it('keeps at most 64 characters and says what a password needs', () => {
    const controller = new TextEditingController();
    render(<PasswordField controller={controller} label="密码" />);
    // This makes 80 characters, of which the last 16 are cut off.
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'a1'.repeat(40) } });
    expect(controller.text).toHaveLength(64);
    expect(screen.getByText('长度 8 - 64 位，需要包含字母和数字')).toBeTruthy();
  });
});
