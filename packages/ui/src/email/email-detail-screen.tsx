/*
 * Shows one email message with its digest, command buttons, attachments and body. The message
 * starts from the JSON passed in as a prop; on mount it may be completed by a hydrate call, after
 * which the digest is made again from the fuller message. The `message` state is what the buttons,
 * attachment rows and body views read, so replacing it refreshes them together. Server calls run
 * inside useAction wrappers, whose busy and error values drive the progress bars, disabled buttons
 * and error texts. Code that resumes after such a call checks mounted() before setting state,
 * because the reader may have left the page.
 */
import { useEffect, useRef, useState } from 'react';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ImageIcon from '@mui/icons-material/Image';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplyIcon from '@mui/icons-material/Reply';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { isValid, parseISO } from 'date-fns';
import { EmailAttachmentDetail, EmailMessageDetail } from '@sorvandelle/app/shared/email-message-detail';
import { formatLlmError } from '@sorvandelle/app/llm/format-llm-error';
import {
  formatInstant,
  PageScaffold,
  useAction,
  useMounted,
  useOpener,
  usePage,
  useRpc,
  useRuntime,
  useSnackBars,
} from '../runtime';
import { BodyHeader, MessageBody } from './email-body-views';
import { EmailDigestCard, type EmailDigestResult } from './email-digest-card';
import { replyDraftPage } from './reply-draft-page';
import { attachmentPreviewPage } from './attachment-preview-page';

/**
 * Shown under the buttons when openInProvider gets no link or one it will not open.
 */
export const NO_PROVIDER_TEXT = 'Bad state: No provider handoff is available for this account.';
const ATTACHMENT_DOWNLOAD_PATH = '/api/attachments/';

/**
 * Units step by 1024 with one decimal above bytes: 1023 gives "1023 B", 1536 gives "1.5 KB",
 * 5242880 gives "5.0 MB". Megabytes are the largest unit, so 2147483648 reads "2048.0 MB".
 */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** ISO dates in local time in US English; any other text as it stands; none for no date. */
export function formatMessageDate(date: string | null): string {
  if (date === null || date === '') return '';
  // parseISO does not throw on text it cannot read; it returns an Invalid Date. That is why
  // isValid is asked before formatting, and why an unreadable date falls back to the sender's own
  // text.
  const parsed = parseISO(date);
  return isValid(parsed) ? formatInstant(parsed, 'EEE, MMM d, yyyy h:mm a') : date;
}

/**
 * The avatar's letter: the first letter or digit of the From text, since address text writes a
 * display name in quotes (`"Ann Lee" <ann@…>`) and its first character would be the quote.
 */
export function senderInitial(from: string): string {
  // The u flag is what makes \p{…} work, and it matches whole code points, so a letter outside the
  // basic plane is not cut in half. Text with no letter or digit at all gives "?".
  const first = /[\p{L}\p{N}]/u.exec(from);
  return first ? first[0].toUpperCase() : '?';
}

/**
 * The row's second line, built from whichever parts are known: "image/png" with 2048 bytes gives
 * "image/png • 2.0 KB". Size is tested against null rather than for truthiness, so an empty file
 * still shows "0 B". With neither part known the word "Attachment" stands in.
 */
export function attachmentSubtitle(attachment: EmailAttachmentDetail): string {
  const parts: string[] = [];
  const type = (attachment.mimeType ?? '').trim();
  if (type !== '') parts.push(type);
  if (attachment.sizeBytes !== null) parts.push(formatBytes(attachment.sizeBytes));
  return parts.length > 0 ? parts.join(' • ') : 'Attachment';
}

function AttachmentIcon({ mimeType }: { mimeType: string | null }) {
  // Lower-cased first because MIME types are case-insensitive: "IMAGE/PNG" still gets the image
  // icon. The three media families match by prefix, PDF by the exact type, and a null type ends at
  // the generic paperclip.
  const type = (mimeType ?? '').toLowerCase();
  if (type.startsWith('image/')) return <ImageIcon />;
  if (type.startsWith('audio/')) return <AudioFileIcon />;
  if (type.startsWith('video/')) return <VideoFileIcon />;
  if (type === 'application/pdf') return <PictureAsPdfIcon />;
  return <AttachFileIcon />;
}

// Queries travel in the address; the headers are all the provider link and the reply need.
const headersOnly = (message: EmailMessageDetail) =>
  ({ ...message.toJson(), text_body: '', html_body: '', attachments: [] }) as never;
/**
 * The full message, bodies and attachments included, for calls that are sent as mutations. The
 * cast to never turns off type checking of the input, so the compiler will not notice if the
 * toJson shape and the procedure's input drift apart.
 */
const wire = (message: EmailMessageDetail) => message.toJson() as never;

const SAFE_PROVIDER_URL = /^https?:\/\//i;

/** One cited message: hydration, its digest card, the reader's actions, attachments and body. */
export function EmailDetailScreen({ message: initial }: { message: Record<string, unknown> }) {
  const rpc = useRpc();
  const runtime = useRuntime();
  const page = usePage();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const openReply = useOpener(replyDraftPage);
  const openPreview = useOpener(attachmentPreviewPage);

  // The initialiser function parses the prop on the first render only. A later change of the prop
  // does not reach this state; the message changes through hydrate and markUnread.
  const [message, setMessage] = useState(() => EmailMessageDetail.fromJson(initial));
  const [digest, setDigest] = useState<EmailDigestResult | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [quotedShown, setQuotedShown] = useState(false);
  const [originalView, setOriginalView] = useState(false);
  // The fetchId of the attachment being opened, or null. Its row shows the spinner, while the
  // other rows are marked aria-disabled too.
  const [loadingAttachment, setLoadingAttachment] = useState<string | null>(null);
  // Sent once per page; a failure is not worth a message, the next showing of the page tries again.
  const markedOpened = useRef(false);

  // The target is passed in rather than read from state, so that hydrate can ask for a digest of a
  // message that has not been rendered yet. A forced run clears the old digest first; if the call
  // then fails, no outdated result is left behind the error.
  const digestCard = useAction(async (target: EmailMessageDetail, force: boolean) => {
    if (force) setDigest(null);
    const card = await rpc.reader.digestCard.mutate({ message: wire(target) });
    if (mounted()) setDigest({ bullets: card.bullets, priority: card.priority, suggestedAction: card.suggested_action });
  });
  // Without force, an existing digest is kept. Force skips that check but not the body check: a
  // message with no readable body is never sent for a digest.
  const maybeGenerateDigest = async (target: EmailMessageDetail, force = false) => {
    if (!target.hasReadableBody || (!force && digest !== null)) return;
    await digestCard.run(target, force);
  };
  // Only the digest's error goes through formatLlmError; hydration, button and attachment errors
  // are shown as useAction reports them.
  const digestError = digestCard.error === null ? null : formatLlmError(digestCard.error);
  const generating = digestCard.busy;

  // If the call fails, setMessage is not reached and the partial message stays on screen beside
  // the error and its Retry button.
  const hydrate = useAction(async (target: EmailMessageDetail) => {
    const hydrated = EmailMessageDetail.fromJson(await rpc.reader.hydrate.mutate({ message: wire(target) }));
    if (!mounted()) return;
    setMessage(hydrated);
    // The fresh object is passed because `message` in this closure is still the old one after
    // setMessage. Force is needed since the mount effect may already have produced a digest from
    // the partial message.
    await maybeGenerateDigest(hydrated, true);
  });
  // Force, used by Retry, overrides only the already-hydrated check. A message that cannot be
  // hydrated is left alone either way.
  const maybeHydrate = (force = false) => {
    if (!message.canHydrate || (!force && message.isHydrated)) return;
    void hydrate.run(message);
  };
  const hydrating = hydrate.busy;
  const hydrationError = hydrate.error;

  // Marking as opened needs an account plus one way to find the message: a uid or a non-blank
  // message id. An account with uid null and message id "  " gives false, so no call is made.
  const hasKey = message.accountId.trim() !== '' && (message.uid !== null || message.messageId.trim() !== '');
  const markOpened = useAction(async (target: EmailMessageDetail) => {
    await rpc.reader.markOpened.mutate({ message: headersOnly(target) });
    // Set after the call succeeds, not before. A failed call leaves it false, which is what lets
    // the next showing of the page try again.
    markedOpened.current = true;
  });

  // Runs for the first render's message only. Both calls decide for themselves whether there is
  // work, so an already hydrated message goes straight to its digest.
  useEffect(() => {
    maybeHydrate();
    void maybeGenerateDigest(message);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Depends on page.current rather than on mounting, so a page that is mounted but not in front
  // does not mark its message as opened until it is shown.
  useEffect(() => {
    if (page.current && hasKey && !markedOpened.current) void markOpened.run(message);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page.current]);

  /** The message's buttons: one command at a time, its failure under the buttons. */
  const messageAction = useAction(
    async (action: () => Promise<void>) => {
      // Clears the previous command's error, so a later success does not sit above an old failure.
      setActionError(null);
      await action();
    },
    { onError: setActionError },
  );
  const runAction = messageAction.run;
  const actionBusy = messageAction.busy;

  // The page closes only after the server has accepted the command. On failure it stays open with
  // the error under the buttons.
  const done = () =>
    runAction(async () => {
      await rpc.reader.markDone.mutate({ message: wire(message) });
      if (mounted()) page.close();
    });
  const markUnread = () =>
    runAction(async () => {
      const unread = await rpc.reader.markUnread.mutate({ message: wire(message) });
      if (!mounted()) return;
      // The server's answer replaces the local message. The markedOpened flag is left as it is, so
      // once the opening has been recorded, coming back to this page does not undo the reader's
      // choice.
      setMessage(EmailMessageDetail.fromJson(unread));
      snackBars.show('Marked unread.');
    });
  const openInProvider = () =>
    runAction(async () => {
      const { url } = await rpc.reader.providerUrl.query({ message: headersOnly(message) });
      if (!mounted()) return;
      // A missing or refused link is an expected outcome, so the text is set directly instead of
      // being thrown.
      if (url === null || !SAFE_PROVIDER_URL.test(url)) setActionError(NO_PROVIDER_TEXT);
      else window.open(url, '_blank', 'noopener,noreferrer');
    });
  // Stays outside runAction, so the other buttons are not held busy while the reply page is open;
  // it only refuses to start during a running command.
  const reply = async () => {
    if (actionBusy) return;
    await openReply({ message: message.toJson() });
  };

  const download = async (id: string, fileName: string) => {
    // The id is encoded so that a slash or question mark in it stays part of one path segment.
    const response = await runtime.session.fetch(`${ATTACHMENT_DOWNLOAD_PATH}${encodeURIComponent(id)}`);
    // An error status still yields a response with a body; without this check that body would be
    // saved under the attachment's name.
    if (!response.ok) throw new Error(`Download failed (HTTP ${response.status}).`);
    // Opaque bytes whatever the answer claims: a blob of the page's own is never a document.
    const blob = new Blob([await response.arrayBuffer()], { type: 'application/octet-stream' });
    if (!mounted()) return;
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    // The link is put in the document for the click because some browsers ignore clicks on
    // detached links.
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser may still be reading the blob when click() returns, so the URL is kept for a
    // minute. Without the revoke, the bytes would stay in memory as long as the document lives.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };

  /** One attachment at a time; its row shows the spinner while it opens (and its preview is up). */
  const attachmentAction = useAction(async (attachment: EmailAttachmentDetail) => {
    setLoadingAttachment(attachment.fetchId);
    try {
      // The answer picks one of three paths: an image or text goes to the preview page, otherwise
      // a non-empty download id is fetched and saved, and with neither the action fails and its
      // error appears above the list.
      const result = await rpc.attachments.fetch.mutate({
        message: wire(message),
        attachment: attachment.toJson() as never,
      });
      if (!mounted()) return;
      if (result.is_image || result.is_text_like) {
        await openPreview({
          result: {
            attachment: { file_name: result.attachment.file_name as string, mime_type: result.attachment.mime_type as string | null },
            is_image: result.is_image,
            text_content: result.text_content,
            image_base64: result.image_base64,
          },
        });
      } else if (result.download_id !== null && result.download_id !== '') {
        await download(result.download_id, attachment.fileName);
      } else {
        throw new Error('Attachment was saved but no file path was returned.');
      }
    } finally {
      // Runs on success, failure and the early return alike, so a failed fetch cannot leave the
      // row spinning.
      if (mounted()) setLoadingAttachment(null);
    }
  });
  const attachmentError = attachmentAction.error;

  const from = message.from;
  const dateLine = formatMessageDate(message.date);
  const recipients: [string, readonly string[]][] = [
    ['To: ', message.to],
    ['Cc: ', message.cc],
    ['Reply-To: ', message.replyTo],
  ];
  // Hides the whole box when all three lists are empty; the rendering below also filters, so a
  // message with only To shows one line.
  const showRecipients = recipients.some(([, list]) => list.length > 0);
  // The card also stays while a digest is being made or has failed, even if the current message
  // has no readable body. Otherwise the error and its Retry would vanish with the card.
  const showDigest = message.hasReadableBody || generating || digestError !== null;
  // The header and the body get the same props because the view toggles live here: a switch made
  // in one has to show in the other.
  const bodyProps = {
    message,
    hydrating,
    originalView,
    quotedShown,
    onOriginalViewChange: setOriginalView,
    onQuotedShownChange: setQuotedShown,
  };

  // Besides waiting for a running command, Mark unread needs a uid and Reply needs a readable
  // body. Attachment keys join the fetchId with the index, so two entries sharing a fetchId still
  // get distinct keys.
  return (
    <PageScaffold title="Email">
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Box>
          <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere', lineHeight: 1.3 }}>
            {message.subject === '' ? '(no subject)' : message.subject}
          </Typography>
          <Stack direction="row" sx={{ gap: 1.5, alignItems: 'center', mt: 1.5 }}>
            <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
              {senderInitial(from)}
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="body1" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {from === '' ? 'Unknown sender' : from}
              </Typography>
              {dateLine !== '' && (
                <Typography variant="body2" color="text.secondary" data-testid="message-date">
                  {dateLine}
                </Typography>
              )}
            </Box>
          </Stack>
        </Box>
        {hydrating && <LinearProgress aria-label="Loading full message" />}
        {hydrationError !== null && (
          <Box
            role="alert"
            sx={(theme) => ({
              borderRadius: 3,
              p: 2,
              bgcolor: theme.palette.scheme.errorContainer,
              color: theme.palette.scheme.onErrorContainer,
            })}
          >
            <Typography variant="body1" sx={{ fontWeight: 600 }}>
              Unable to load full message details.
            </Typography>
            <Typography variant="body2" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
              {hydrationError}
            </Typography>
            <Button
              sx={{ mt: 1 }}
              variant="outlined"
              color="inherit"
              startIcon={<RefreshIcon />}
              disabled={hydrating}
              onClick={() => maybeHydrate(true)}
            >
              Retry
            </Button>
          </Box>
        )}
        {showDigest && (
          <EmailDigestCard
            digest={digest}
            isLoading={generating}
            error={digestError}
            onRetry={generating ? null : () => void maybeGenerateDigest(message, true)}
          />
        )}
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" startIcon={<TaskAltIcon />} disabled={actionBusy} onClick={() => void done()}>
            Done
          </Button>
          <Button
            variant="outlined"
            startIcon={<MarkEmailUnreadIcon />}
            disabled={actionBusy || message.uid === null}
            onClick={() => void markUnread()}
          >
            Mark unread
          </Button>
          <Button
            variant="outlined"
            startIcon={<ReplyIcon />}
            disabled={actionBusy || !message.hasReadableBody}
            onClick={() => void reply()}
          >
            Reply
          </Button>
          <Button variant="outlined" startIcon={<OpenInNewIcon />} disabled={actionBusy} onClick={() => void openInProvider()}>
            Open in Provider
          </Button>
        </Stack>
        {actionError !== null && (
          <Typography variant="body2" color="error" data-testid="action-error" sx={{ overflowWrap: 'anywhere' }}>
            {actionError}
          </Typography>
        )}
        {showRecipients && (
          <Box sx={{ borderRadius: 3, p: 1.5, bgcolor: (theme) => theme.palette.scheme.surfaceContainer }} data-testid="recipients">
            {recipients
              .filter(([, list]) => list.length > 0)
              .map(([label, list]) => (
                <Typography key={label} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {label + list.join(', ')}
                </Typography>
              ))}
          </Box>
        )}
        {attachmentError !== null && (
          <Typography variant="body2" color="error" data-testid="attachment-error" sx={{ overflowWrap: 'anywhere' }}>
            {attachmentError}
          </Typography>
        )}
        {message.attachments.length > 0 && (
          <Box>
            <Typography variant="titleSmall" component="h2">
              Attachments
            </Typography>
            <Typography variant="caption" color="text.secondary">
              Attachment metadata is available. Open in provider to access the files directly.
            </Typography>
            <List dense disablePadding>
              {message.attachments.map((attachment, index) => (
                <ListItemButton
                  key={`${attachment.fetchId}-${index}`}
                  aria-disabled={loadingAttachment !== null}
                  onClick={() => void attachmentAction.run(attachment)}
                  sx={{ borderRadius: 2, px: 1 }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <AttachmentIcon mimeType={attachment.mimeType} />
                  </ListItemIcon>
                  <ListItemText
                    primary={attachment.fileName}
                    secondary={attachmentSubtitle(attachment)}
                    slotProps={{ primary: { noWrap: true } }}
                  />
                  {loadingAttachment === attachment.fetchId ? (
                    <CircularProgress size={20} aria-label="Opening attachment" />
                  ) : attachment.isInline ? (
                    <Typography variant="caption" color="text.secondary">
                      Inline
                    </Typography>
                  ) : (
                    <ChevronRightIcon color="action" />
                  )}
                </ListItemButton>
              ))}
            </List>
          </Box>
        )}
        <Divider />
        <BodyHeader {...bodyProps} />
        <MessageBody {...bodyProps} />
      </Stack>
    </PageScaffold>
  );
}
