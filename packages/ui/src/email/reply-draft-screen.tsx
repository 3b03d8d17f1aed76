/*
 * Drafts a reply to one message with the model, lets the user edit it, and sends it. Opening the
 * page starts two calls side by side: a query that resolves the recipient and subject for display,
 * and a first generate run that fills the body. Body, tone and error are local state; generate
 * writes the body, send is handed it, and both report failures through the same error line.
 */
import { useEffect, useState } from 'react';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { EmailMessageDetail } from '@sorvandelle/app/shared/email-message-detail';
import { formatLlmError } from '@sorvandelle/app/llm/format-llm-error';
import { PageScaffold, rpcErrorText, useAction, useMounted, usePage, useRpc, useSnackBars, useTRPC } from '../runtime';

/**
 * Each string is both the menu label and the tone sent to generate. 'Professional' has to stay in
 * the list, because the tone state starts with it and the select needs a matching option.
 */
export const REPLY_TONES = ['Professional', 'Friendly', 'Concise', 'Firm'] as const;

/** A reply to one message, drafted by the model in a chosen tone, edited, and sent over SMTP. */
export function ReplyDraftScreen({ message: messageJson }: { message: Record<string, unknown> }) {
  // The initializer runs once per mount, so the parsed message stays the same object across
  // renders and a later change of the prop is not picked up.
  const [message] = useState(() => EmailMessageDetail.fromJson(messageJson));
  const trpc = useTRPC();
  const rpc = useRpc();
  const page = usePage();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  // A query travels in the address: the headers are all the recipient and subject need.
  const resolved = useQuery(
    trpc.replyDraft.resolve.queryOptions({
      message: { ...message.toJson(), text_body: '', html_body: '', attachments: [] } as never,
    }),
  );
  const [body, setBody] = useState('');
  // Matches the tone of the draft started at opening. Choosing another only updates this state;
  // the body changes once Regenerate passes it to generate.
  const [tone, setTone] = useState<string>('Professional');
  // One line under the draft for the last failure of either command; a new start clears it.
  const [error, setError] = useState<string | null>(null);

  const generate = useAction(
    async (chosenTone: string) => {
      setError(null);
      // The full JSON form goes out here, bodies and attachments included, unlike the query above,
      // which blanks them.
      const result = await rpc.replyDraft.generate.mutate({ message: message.toJson() as never, tone: chosenTone });
      // The page may have closed while the model worked. Otherwise the result replaces the whole
      // body, typed edits included.
      if (mounted()) setBody(result.draft);
    },
    { onError: (text) => setError(formatLlmError(text)) },
  );
  // The text comes in as an argument, so what goes out is the body as rendered at the click.
  const send = useAction(
    async (text: string) => {
      setError(null);
      await rpc.replyDraft.send.mutate({ message: message.toJson() as never, body: text });
      // A send that finishes after the page has gone ends quietly. When the call fails, neither
      // step below is reached, so the page stays open with the text kept for another try.
      if (!mounted()) return;
      snackBars.show('Reply sent.');
      page.close();
    },
    { onError: setError },
  );
  // Generating locks the tone and Regenerate; sending locks those plus Send and Copy.
  const generating = generate.busy;
  const sending = send.busy;

  const copyDraft = async () => {
    await navigator.clipboard.writeText(body);
    if (mounted()) snackBars.show('Draft copied.');
  };

  // Drafted once at opening (a second start while it runs is ignored); afterwards only
  // Regenerate asks again.
  useEffect(() => {
    void generate.run('Professional');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Recipient and subject stay blank until the lookup answers; if it fails, its error shows
  // separately from the one under the draft.
  return (
    <PageScaffold title="Draft Reply">
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Box sx={{ borderRadius: 3, p: 1.5, bgcolor: (theme) => theme.palette.scheme.surfaceContainer }}>
          <Typography variant="caption" component="p" sx={{ fontWeight: 600 }}>
            Replying to
          </Typography>
          <Typography variant="body1" data-testid="reply-recipient" sx={{ overflowWrap: 'anywhere' }}>
            {resolved.data?.recipient ?? ' '}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="reply-subject">
            {resolved.data?.subject ?? ' '}
          </Typography>
          {message.cc.length > 0 && (
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {`Original Cc (not included in reply): ${message.cc.join(', ')}`}
            </Typography>
          )}
        </Box>
        {resolved.isError && (
          <Typography variant="body2" color="error">
            {rpcErrorText(resolved.error)}
          </Typography>
        )}
        <TextField
          select
          label="Tone"
          value={tone}
          disabled={generating || sending}
          onChange={(event) => setTone(event.target.value)}
        >
          {REPLY_TONES.map((choice) => (
            <MenuItem key={choice} value={choice}>
              {choice}
            </MenuItem>
          ))}
        </TextField>
        {generating && <LinearProgress aria-label="Drafting reply" />}
        <TextField
          label="Reply draft"
          multiline
          minRows={10}
          value={body}
          onChange={(event) => setBody(event.target.value)}
        />
        {error !== null && (
          <Typography variant="body2" color="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
            {error}
          </Typography>
        )}
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="contained"
            disabled={sending}
            startIcon={sending ? <CircularProgress size={16} color="inherit" /> : <SendIcon />}
            onClick={() => void send.run(body)}
          >
            {sending ? 'Sending...' : 'Send'}
          </Button>
          <Button
            variant="outlined"
            disabled={generating || sending}
            startIcon={<AutoAwesomeIcon />}
            onClick={() => void generate.run(tone)}
          >
            Regenerate
          </Button>
          <Button variant="outlined" disabled={sending} startIcon={<ContentCopyIcon />} onClick={() => void copyDraft()}>
            Copy
          </Button>
        </Stack>
      </Stack>
    </PageScaffold>
  );
}
