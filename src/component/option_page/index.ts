export { copyableLink, openGuideLink } from './guide_links';
export { MarkdownGuidePage, type MarkdownGuidePageProps } from './markdown_guide_page';
export { openGuideButton } from './open_guide_button';
export { optionGroupCard } from './option_group_card';
