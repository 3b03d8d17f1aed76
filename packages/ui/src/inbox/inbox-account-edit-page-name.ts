// Apart from pages.ts: the inbox editor names its own page to the assistant, and pages.ts loads
// the editor, so the name is all the editor takes.
export const INBOX_ACCOUNT_EDIT_PAGE = 'inbox-account-edit';
