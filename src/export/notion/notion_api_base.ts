import { accountSettings } from '../../client/account_settings';
import { NOTION_DEFAULT_API_BASE } from './notion_client';

/** The base of the Notion API this host is configured with; Notion's public one by default. */
export async function notionApiBase(): Promise<string> {
  try {
    return (await accountSettings()).notionApiUrl ?? NOTION_DEFAULT_API_BASE;
  } catch {
    return NOTION_DEFAULT_API_BASE;
  }
}
