/*
 * Turns a guide's Markdown into a scrollable page under an app bar with a back button. The text is
 * parsed into blocks, the blocks become MUI elements, and their inline nodes become React elements
 * or plain strings, so markup typed in the text is displayed and never interpreted. Quotes and
 * nested inline nodes are handled by recursion. A click on a link leaves this rendering path and
 * goes to `openGuideLink`, which copies or opens the target.
 */
import { Box, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { withAlpha255 } from '../../util/alpha255';
import { VeskoAppBar } from '../page_route/app_bar';
import { type Block, type Inline, parseGuideMarkdown } from './guide_markdown';
import { copyableLink, openGuideLink } from './guide_links';

/** Heading sizes above the body's large text, h1 to h6. */
const HEADING_EXTRA = [10, 8, 6, 4, 2, 0];
/**
 * Heading sizes are added to this, so h1 is 16 + 10 = 26 and h6 is 16, told from the body by its
 * weight.
 */
const BODY_LARGE = 16;

/**
 * Nested calls extend the key with their parent's, so the second child of the first node gets
 * "0.1". Text nodes are returned as strings, which need no key.
 */
function renderInline(nodes: Inline[], key = ''): ReactNode[] {
  return nodes.map((node, i) => {
    const k = `${key}${i}`;
    switch (node.kind) {
      case 'text':
        return node.text;
      case 'break':
        return <br key={k} />;
      case 'strong':
        return <strong key={k}>{renderInline(node.children, `${k}.`)}</strong>;
      case 'em':
        return <em key={k}>{renderInline(node.children, `${k}.`)}</em>;
      case 'code':
        return <code key={k}>{node.text}</code>;
      case 'link':
        return (
          <a
            key={k}
            href={node.target === '' ? undefined : node.target}
            data-guide-link={node.target}
            onClick={(event) => {
              // The target is never followed in this page: copying or the external browser take it.
              event.preventDefault();
              // The handler does not wait for the copy or launch to finish. An empty target does
              // nothing, as `openGuideLink` returns at once.
              void openGuideLink(node.target);
            }}
          >
            {renderInline(node.children, `${k}.`)}
          </a>
        );
    }
  });
}

/**
 * Renders itself again for the blocks inside a quote, to whatever depth the parser produced.
 */
function GuideBlocks({ blocks }: { blocks: Block[] }) {
  const theme = useTheme();
  return (
    <>
      {blocks.map((block, i) => {
        switch (block.kind) {
          // The parser yields levels 1 to 6, matching the six entries of HEADING_EXTRA: level 2
          // reads index 1 and gives 24. The cast only satisfies the type of `component`; the real
          // tag follows the level.
          case 'heading':
            return (
              <Typography key={i} component={`h${block.level}` as 'h1'} sx={{ fontWeight: 700, fontSize: BODY_LARGE + HEADING_EXTRA[block.level - 1], my: '8px' }}>
                {renderInline(block.children)}
              </Typography>
            );
          case 'paragraph':
            return (
              <Typography key={i} component="p" sx={{ my: '8px' }}>
                {renderInline(block.children)}
              </Typography>
            );
          case 'quote':
            return (
              <Box key={i} component="blockquote" sx={{ m: '8px 0', p: '4px 12px', borderRadius: '4px', backgroundColor: withAlpha255(theme.palette.primary.main, 20) }}>
                <GuideBlocks blocks={block.children} />
              </Box>
            );
          case 'list': {
            const items = block.items.map((item, j) => <li key={j}>{renderInline(item)}</li>);
            return block.ordered ? (
              <Box key={i} component="ol" sx={{ pl: '18px', my: '8px' }}>
                {items}
              </Box>
            ) : (
              <Box key={i} component="ul" sx={{ pl: '18px', my: '8px' }}>
                {items}
              </Box>
            );
          }
          case 'rule':
            return <Box key={i} component="hr" sx={{ border: 'none', borderTop: `1px solid ${theme.palette.divider}`, my: '12px' }} />;
        }
      })}
    </>
  );
}

export interface MarkdownGuidePageProps {
  title: string;
  markdown: string;
}

/** A help page written in Markdown; its copy links put a text on the clipboard. */
export function MarkdownGuidePage({ title, markdown }: MarkdownGuidePageProps) {
  // The column fills its parent and only the lower box scrolls, so the app bar stays in place.
  // Text is made selectable there.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-guide-page={title}>
      <VeskoAppBar title={title} showBack />
      <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', py: '8px', userSelect: 'text' }}>
        <GuideBlocks blocks={parseGuideMarkdown(markdown)} />
      </Box>
    </Box>
  );
}

// Lets code that already has the component build copy links for its Markdown without another
// import.
MarkdownGuidePage.copyableLink = copyableLink;
