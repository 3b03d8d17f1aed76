// The procedures whose input holds a whole message detail (its bodies included), and the request
// size they allow: the server gives them a larger body limit than any other command.
export const MESSAGE_DETAIL_ROUTES = [
  'reader.hydrate',
  'reader.digestCard',
  'reader.markDone',
  'reader.markOpened',
  'reader.markUnread',
  'attachments.fetch',
  'replyDraft.generate',
  'replyDraft.send',
] as const;
export const MESSAGE_DETAIL_BODY_LIMIT = 20 * 1024 * 1024;
