// Apart from pages.ts: the backup screen names its own page to the assistant, and pages.ts loads
// the screen, so the name is all the screen takes.
export const BACKUP_PAGE = 'backup';
