/*
 * Draws the body of one mail message and the header that switches between its reader and original
 * views. The components keep no state: the chosen view and the fold come in as props, and clicks
 * go out through the callbacks. For the reader view, `MessageBody` splits the HTML or plain text
 * into main and quoted parts, and `Folded` lays out either kind with the quoted part behind a
 * button. Reader HTML is drawn by `MailHtmlFrame`, while the original view prints HTML as source
 * text.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ArticleIcon from '@mui/icons-material/Article';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { EmailMessageDetail } from '@sorvandelle/app/shared/email-message-detail';
import { hasQuotedContent, splitHtmlBody, splitPlainTextBody, type BodySections } from './body-sections';
import { MailHtmlFrame } from './mail-html-frame';

/**
 * Header and body take the same props, so passing one object to both keeps the toggle and the body
 * in the same view.
 */
export interface BodyViewProps {
  message: EmailMessageDetail;
  /**
   * Only chooses the wording when there is neither HTML nor text; a body that is already present
   * is shown even while this is true.
   */
  hydrating: boolean;
  originalView: boolean;
  quotedShown: boolean;
  onOriginalViewChange: (original: boolean) => void;
  onQuotedShownChange: (shown: boolean) => void;
}

/**
 * `pre-wrap` keeps the line breaks and runs of spaces of plain mail, and `anywhere` lets a long
 * unbroken address wrap instead of widening the page.
 */
const selectable = { userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

function Muted({ children }: { children: string }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ fontStyle: 'italic' }}>
      {children}
    </Typography>
  );
}

/**
 * The toggle appears only if the message has a readable body; the heading and the caption are
 * shown either way.
 */
export function BodyHeader({ message, originalView, onOriginalViewChange }: BodyViewProps) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleSmall" component="h2">
          Email content
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {originalView ? 'Viewing the original message body.' : 'Viewing the reader-friendly message view.'}
        </Typography>
      </Box>
      {message.hasReadableBody && (
        <ToggleButtonGroup
          size="small"
          exclusive
          value={originalView ? 'original' : 'reader'}
          onChange={(_, value: string | null) => {
            // An exclusive group reports null when the selected segment is clicked again. Without
            // this check null would count as "not original", and a second click on Original would
            // switch to the reader view.
            if (value !== null) onOriginalViewChange(value === 'original');
          }}
          aria-label="Body view"
          sx={(theme) => ({
            flexShrink: 0,
            // One two-segment pill: outer corners round, the selected segment filled.
            '& .MuiToggleButton-root': {
              px: 1.25,
              gap: 0.5,
              textTransform: 'none',
              color: theme.palette.scheme.onSurface,
              borderColor: theme.palette.scheme.outline,
            },
            '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
              bgcolor: theme.palette.scheme.secondaryContainer,
              color: theme.palette.scheme.onSecondaryContainer,
            },
            '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
            '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
          })}
        >
          <ToggleButton value="reader">
            <AutoAwesomeIcon fontSize="small" />
            Reader
          </ToggleButton>
          <ToggleButton value="original">
            <ArticleIcon fontSize="small" />
            Original
          </ToggleButton>
        </ToggleButtonGroup>
      )}
    </Stack>
  );
}

function QuotedBox({ children }: { children: React.ReactNode }) {
  return (
    <Box
      data-testid="quoted-text"
      sx={{ width: '100%', borderRadius: 3, p: 1.5, bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh }}
    >
      {children}
    </Box>
  );
}

/**
 * Main and quoted arrive as ready elements, so HTML and plain text share one fold; `sections`
 * serves only to test for quoted text. If that is blank, neither button nor box is drawn. The
 * quoted element is mounted only while unfolded, so a quoted HTML frame does not exist until the
 * user asks for it.
 */
function Folded({
  sections,
  quotedShown,
  onQuotedShownChange,
  main,
  quoted,
}: {
  sections: BodySections;
  quotedShown: boolean;
  onQuotedShownChange: (shown: boolean) => void;
  main: React.ReactNode;
  quoted: React.ReactNode;
}) {
  return (
    <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
      {main}
      {hasQuotedContent(sections) && (
        <>
          <Button
            variant="text"
            startIcon={quotedShown ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            onClick={() => onQuotedShownChange(!quotedShown)}
          >
            {quotedShown ? 'Hide quoted text' : 'Show quoted text'}
          </Button>
          {quotedShown && <QuotedBox>{quoted}</QuotedBox>}
        </>
      )}
    </Stack>
  );
}

/**
 * Prefers plain text to HTML, the reverse of the reader view. HTML is passed as a string child,
 * which React escapes, so its tags appear as characters and are not interpreted.
 */
function OriginalBody({ message }: { message: EmailMessageDetail }) {
  const text = message.textBody.trim();
  const html = message.htmlBody.trim();
  // Both were trimmed first, so a body of nothing but whitespace counts as unavailable.
  if (text === '' && html === '') return <Muted>Original message body unavailable.</Muted>;
  return (
    <Box
      data-testid="original-body"
      sx={{ width: '100%', border: 1, borderColor: 'divider', borderRadius: 3, p: 1.5, boxSizing: 'border-box' }}
    >
      {text !== '' ? (
        <Typography variant="body2" sx={selectable}>
          {text}
        </Typography>
      ) : (
        <Typography variant="caption" component="pre" sx={{ ...selectable, fontFamily: 'monospace', m: 0 }}>
          {html}
        </Typography>
      )}
    </Box>
  );
}

/** The body: the original, or the reader view (HTML preferred) with quoted text folded. */
export function MessageBody(props: BodyViewProps) {
  const { message, hydrating, originalView, quotedShown, onQuotedShownChange } = props;
  if (originalView) return <OriginalBody message={message} />;
  // Trimming lets whitespace-only HTML fall through to the plain text. It also matters to the
  // split, which ignores a quote at position 0: with blanks left in front, a body that opens with
  // a quote would have an empty main part and be folded away whole.
  const html = message.htmlBody.trim();
  if (html !== '') {
    // For `<p>Hi</p><blockquote>old</blockquote>` the quote starts at position 9, so the paragraph
    // becomes the main part and the rest the quoted one.
    const sections = splitHtmlBody(html);
    return (
      <Folded
        sections={sections}
        quotedShown={quotedShown}
        onQuotedShownChange={onQuotedShownChange}
        main={<MailHtmlFrame html={sections.main} label="Message content" />}
        quoted={<MailHtmlFrame html={sections.quoted} label="Quoted text" />}
      />
    );
  }
  const text = message.textBody.trim();
  if (text !== '') {
    // "Hi", a line break and "> old" give "Hi" as main and "> old" as quoted. A text that begins
    // with a quote comes back whole as main, and no button appears.
    const sections = splitPlainTextBody(text);
    return (
      <Folded
        sections={sections}
        quotedShown={quotedShown}
        onQuotedShownChange={onQuotedShownChange}
        main={
          <Typography variant="body2" data-testid="main-text" sx={selectable}>
            {sections.main}
          </Typography>
        }
        quoted={
          <Typography variant="caption" color="text.secondary" component="div" sx={selectable}>
            {sections.quoted}
          </Typography>
        }
      />
    );
  }
  // Reached only with both bodies blank, when the full message may still be on its way.
  return <Muted>{hydrating ? 'Loading full message body...' : 'Message body unavailable.'}</Muted>;
}
