/*
 * Builds a settings row that opens a Markdown guide as a page of its own. The exported function
 * only creates the element; the component behind it gets the navigator from a hook and pushes the
 * route on a click.
 */
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { List, ListItemButton, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { HelpMessageContainer } from '../confirm_dialog';
import { useNavigator } from '../page_route/route_context';
import { VeskoPageRoute } from '../page_route/vesko_page_route';
import { MarkdownGuidePage } from './markdown_guide_page';

interface GuideButtonProps {
  markdown: string;
  title: string;
  pageTitle?: string;
}

function GuideButton({ markdown, title, pageTitle }: GuideButtonProps) {
  const navigator = useNavigator();
  return (
    <HelpMessageContainer>
      <List dense disablePadding>
        <ListItemButton
          dense
          data-guide-button={title}
          onClick={() => {
            // The page element is created by the route's builder, not when the row renders. `??`
            // falls back to the row's title only for a missing `pageTitle`, so an empty string
            // would be kept.
            void navigator.push(new VeskoPageRoute(() => <MarkdownGuidePage title={pageTitle ?? title} markdown={markdown} />, { responsive: true, barrierDismissible: true }));
          }}
        >
          <ListItemText primary={title} />
          <ArrowForwardIosIcon sx={{ fontSize: 14 }} />
        </ListItemButton>
      </List>
    </HelpMessageContainer>
  );
}

/** A row that opens a guide page with the Markdown; the page takes `pageTitle`, or the row's title. */
export function openGuideButton(markdown: string, _context: unknown, title: string, { pageTitle }: { pageTitle?: string } = {}): ReactNode {
  // Returning an element leaves the hook call to React's rendering, so this plain function can be
  // called outside a component.
  return <GuideButton markdown={markdown} title={title} pageTitle={pageTitle} />;
}
