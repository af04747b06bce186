// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, useViewTestSetup } from '../test/support/sheets';
import { ContactPage } from './contact_page';
import { type Platform, setPlatform } from './platform/index';
import { MainLayoutController } from './responsive/main_layout_controller';
import { buildLightTheme } from './theme';
import { ToastStore } from './util/toast';

useViewTestSetup();

let clipboard: string[];
let launched: string[];

beforeEach(() => {
  // The QQ number is read from the environment at each access, so stubbing before the page renders
  // is early enough.
  vi.stubEnv('VITE_SUPPORT_EMAIL', 'help@vesko.example');
  vi.stubEnv('VITE_QQ_GROUP_NUMBER', '123456789');
  clipboard = [];
  launched = [];
  // Holds just the two services the page's buttons use, hence the cast. Both fakes record into the
  // arrays above, which are new for each test.
  setPlatform({
    clipboard: { getText: async () => clipboard.at(-1) ?? null, setText: async (t: string) => void clipboard.push(t) },
    urlLauncher: { open: async (url: string) => (launched.push(url), true) },
  } as unknown as Platform);
  MainLayoutController.context = { element: null };
});
afterEach(() => {
  vi.unstubAllEnvs();
  // The toast store outlives a test. The loop runs over a copy, so closing a toast cannot disturb
  // the iteration.
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
});

function renderPage(): void {
  render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <ContactPage />
    </ThemeProvider>,
  );
}

describe('ContactPage', () => {
  it('shows the support address the build was given', () => {
    renderPage();
    expect(screen.getByRole('heading', { name: '联系开发者' })).toBeTruthy();
    expect(screen.getByTestId('support-email').textContent).toBe('help@vesko.example');
  });

  it.each([
    ['复制邮件地址', 'help@vesko.example', '已复制到剪贴板'],
    ['复制公众号 ID', 'veskoapp', '已复制到剪贴板'],
    ['QQ 使用交流群', '123456789', '已复制 QQ 群号'],
  ])('"%s" puts exactly %j on the clipboard and says "%s"', async (label, value, toast) => {
    renderPage();
    // The void makes the callback return undefined instead of fireEvent's boolean. The toast
    // follows the awaited clipboard write, so the test has to settle before it looks.
    act(() => void fireEvent.click(screen.getByRole('button', { name: label })));
    await settle();
    // Compares the whole array, so a second write or a stray space would fail too.
    expect(clipboard).toEqual([value]);
    expect(ToastStore.instance.toasts.map((t) => [t.kind, t.message])).toEqual([['info', toast]]);
  });

  it('"立即撰写邮件" opens a new message to the support address and copies nothing', async () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '立即撰写邮件' }));
    await settle();
    // The address comes from the stubbed environment, and the subject is left empty for the user
    // to fill in.
    expect(launched).toEqual(['mailto:help@vesko.example?subject=']);
    expect(clipboard).toEqual([]);
    expect(ToastStore.instance.toasts).toEqual([]);
  });
});
