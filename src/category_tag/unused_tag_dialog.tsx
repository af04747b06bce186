/*
 * Lists the tags that no article uses and deletes those the user ticks. The query starts before
 * the page is pushed and goes to it as a promise, which the page turns into a loading, error or
 * done state. Deleting closes the page first and then runs behind a blocking loading dialog, so
 * the work does not depend on the page still being there.
 */
import { Box, Button, Checkbox, CircularProgress, List, ListItemButton, ListItemText } from '@mui/material';
import { useEffect, useState } from 'react';
import { BlockingLoadingDialog } from '../component/blocking_loading_dialog';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { useNavigator } from '../component/page_route/route_context';
import type { Tag } from '../model/tag';
import { TagProvider } from '../store/tag_provider';
import { showToastError } from '../util/toast';
import { pushResponsivePage } from './push_page';

/**
 * The state field decides which other field exists: tags can be read only after the loading and
 * error cases have returned.
 */
type Unused = { state: 'loading' } | { state: 'error'; error: unknown } | { state: 'done'; tags: Tag[] };

/** Deletes the tags one after another, in the order given. */
export async function deleteTagsInOrder(uuids: readonly string[]): Promise<void> {
  // Each delete is awaited before the next starts, and a rejection ends the loop: if b fails in
  // [a, b, c], a is already deleted and c is never tried.
  for (const uuid of uuids) await TagProvider.instance.delete(uuid);
}

function UnusedTagPage({ query }: { query: Promise<Tag[]> }) {
  const navigator = useNavigator();
  const [unused, setUnused] = useState<Unused>({ state: 'loading' });
  useEffect(() => {
    // The query can settle after the page was closed or given another promise; the cleanup clears
    // this flag, so a late result no longer sets state.
    let live = true;
    query.then(
      (tags) => live && setUnused({ state: 'done', tags }),
      (error: unknown) => live && setUnused({ state: 'error', error }),
    );
    return () => {
      live = false;
    };
  }, [query]);
  // Stands above the early returns because React needs the same hooks in the same order on each
  // render. The array keeps the order of ticking, which is also the order of deletion.
  const [ticked, setTicked] = useState<string[]>([]);

  if (unused.state === 'loading') {
    return (
      <Box data-testid="unused-tag-page" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (unused.state === 'error') {
    return (
      <Box data-testid="unused-tag-page" sx={{ height: '100%', p: '16px', bgcolor: 'background.default' }}>
        {`Error: ${String(unused.error)}`}
      </Box>
    );
  }

  // Ticking a, b, then a again gives [a], [a, b], [b]; ticking a once more puts it last, [b, a].
  const toggle = (uuid: string) => setTicked((list) => (list.includes(uuid) ? list.filter((u) => u !== uuid) : [...list, uuid]));
  const deleteTicked = () => {
    if (ticked.length === 0) {
      showToastError('请至少选择一个标签');
      return;
    }
    // The list is copied before the page closes, so the deletion works on the choice as it stood
    // at the tap.
    const order = [...ticked];
    navigator.pop();
    void BlockingLoadingDialog.show(() => deleteTagsInOrder(order), 'BatchUnuseTagDelete', { text: '正在删除...' });
  };
  return (
    <Box data-testid="unused-tag-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar
        title="未使用的标签"
        showBack
        trailing={
          <Button data-testid="delete-ticked" color="error" onClick={deleteTicked}>
            {`删除选中（${ticked.length}）`}
          </Button>
        }
      />
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {unused.tags.map((tag) => (
          <ListItemButton key={tag.uuid} data-testid="unused-tag-row" onClick={() => toggle(tag.uuid)}>
            <Checkbox edge="start" checked={ticked.includes(tag.uuid)} tabIndex={-1} disableRipple />
            <ListItemText primary={tag.name} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

export const UnusedTagDialog = {
  show(): Promise<void> {
    // Asked once per opening, whatever the page's builds; tags that fall out of use meanwhile are not added.
    const query = TagProvider.instance.getUnusedTags();
    // The page shows a failure; it is not an unhandled one while the page is still being pushed.
    query.catch(() => undefined);
    return pushResponsivePage('UnusedTagDialog', () => <UnusedTagPage query={query} />, { barrierDismissible: true });
  },
};
