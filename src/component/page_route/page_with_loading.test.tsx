// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useViewTestSetup } from '../../../test/support/sheets';
import { ChangeNotifier } from '../../util/change_notifier';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { VeskoAppBar } from './app_bar';
import { Navigator } from './navigator';
import { rootNavigator } from './root_navigator';
import { FormPageWithLoading, PageWithLoading } from './page_with_loading';
import { SystemBack } from './system_back';
import { VeskoPageRoute } from './vesko_page_route';


// React reads this global flag when `act` is used and warns that the environment does not support
// it if the flag is unset.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

useViewTestSetup();

/**
 * The loading flag lives outside the view tree, so a test can flip it after the page is mounted.
 * `set` notifies, and `Page` renders again through `useChangeNotifier`.
 */
class Busy extends ChangeNotifier {
  loading = true;
  set(loading: boolean) {
    this.loading = loading;
    this.notifyListeners();
  }
}

/**
 * Rendering comes before the push because the navigator registers itself in an effect; until that
 * has run, `rootNavigator()` is undefined.
 */
function openPage(page: (loading: boolean) => ReactNode): Busy {
  const busy = new Busy();
  function Page() {
    const { loading } = useChangeNotifier(busy);
    return <>{page(loading)}</>;
  }
  render(<Navigator root home={<p>home</p>} />);
  act(() => {
    // The promise from `push` settles only when the route is popped, so awaiting it here would
    // hang.
    void rootNavigator()!.push(new VeskoPageRoute(() => <Page />));
  });
  return busy;
}

/**
 * Goes through `maybePop`, which asks the guards, where a direct `pop` would ignore them.
 */
async function back(): Promise<void> {
  await act(async () => {
    await SystemBack.handle();
  });
}

/** The busy layer lies over the whole page, above what the page shows. */
function expectBusyLayerOver(content: HTMLElement): void {
  const layer = screen.getByTestId('positioned-loading-indicator');
  expect(layer.parentElement!.contains(content)).toBe(true);
  // The result is a bit mask, hence the `&`. PRECEDING means the content comes before the layer in
  // the document, and of two siblings sharing a grid cell the later one paints on top.
  expect(layer.compareDocumentPosition(content) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
  expect(screen.getByRole('progressbar')).toBeTruthy();
}

describe('PageWithLoading', () => {
  it('while loading lies under the busy layer and refuses back; afterwards both work again', async () => {
    const busy = openPage((loading) => (
      <PageWithLoading loading={loading}>
        <button type="button">保存</button>
      </PageWithLoading>
    ));
    expectBusyLayerOver(screen.getByText('保存'));
    await back();
    expect(screen.getByText('保存')).toBeTruthy();

    act(() => busy.set(false));
    expect(screen.queryByTestId('positioned-loading-indicator')).toBeNull();
    await back();
    // `pop` drops the entry at once only for a transition of 0 ms; a longer one would keep the
    // page mounted as `exiting` until its timer fires.
    expect(screen.queryByText('保存')).toBeNull();
  });

  it('without its guard lets back through while loading', async () => {
    openPage((loading) => (
      <PageWithLoading loading={loading} noGuard>
        <p>列表</p>
      </PageWithLoading>
    ));
    await back();
    expect(screen.queryByText('列表')).toBeNull();
  });
});

describe('FormPageWithLoading', () => {
  function form(keepAppBarUsable: boolean) {
    return (loading: boolean) => (
      <FormPageWithLoading loading={loading} keepAppBarUsable={keepAppBarUsable} appBar={<VeskoAppBar title="重置密码" showBack />}>
        <input aria-label="邮箱" />
      </FormPageWithLoading>
    );
  }

  it('while loading covers the app bar too and refuses back', async () => {
    openPage(form(false));
    // The title stands in the app bar, so finding it inside the layer's parent shows that the bar
    // is covered too.
    expectBusyLayerOver(screen.getByText('重置密码'));
    await back();
    expect(screen.getByLabelText('邮箱')).toBeTruthy();
  });

  it('keeping the app bar usable covers only the form and lets back through', async () => {
    openPage(form(true));
    const layer = screen.getByTestId('positioned-loading-indicator');
    expect(layer.parentElement!.contains(screen.getByLabelText('邮箱'))).toBe(true);
    // Here the stack sits inside the scaffold's body, which leaves the bar outside the layer's
    // parent.
    expect(layer.parentElement!.contains(screen.getByText('重置密码'))).toBe(false);
    await back();
    expect(screen.queryByLabelText('邮箱')).toBeNull();
  });
});
