/*
 * Renders the assistant's tool results as cards, and the card that steps through a walkthrough.
 * ToolCard turns a message's tool name and payload into a model through toolCardModel, then draws
 * the model's lines, JSON, plan, launcher and buttons; clicks go back out through the caller's
 * CardActions. WalkthroughCard draws the current step and reports moves through callbacks. Neither
 * card holds state: the running walkthrough and its step index come in as props, so a click
 * changes the display only once the caller passes new ones.
 */
import type { Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type {
  AskOrvelMessageView,
  AskOrvelSessionView,
} from '@sorvandelle/app/support/ask-orvel-session-view';
import { formatInstant } from '../runtime';
import { toolCardModel, type CardButton, type CardTarget } from './tool-cards';

/** What the cards may do; every one of them is off while the session is busy. */
export interface CardActions {
  busy: boolean;
  hasScreen(target: CardTarget): boolean;
  open(target: CardTarget): void;
  safeAction(button: Extract<CardButton, { kind: 'safe' }>): void;
  send(text: string): void;
  startWalkthrough(sourceKey: string, steps: string[], title: string): void;
}

export function RecoveryPlan({ title, steps }: { title: string; steps: string[] }) {
  return (
    <Box
      sx={{
        borderRadius: 2,
        p: 1.5,
        // The theme's `scheme` palette may be absent, and the plan then takes the theme's hover
        // colour.
        bgcolor: (t) => t.palette.scheme?.surfaceContainerHigh ?? t.palette.action.hover,
      }}
    >
      <Typography variant="subtitle2">{title}</Typography>
      {steps.map((step, i) => (
        <Typography key={i} variant="body2" sx={{ mt: 0.5 }}>
          {`${i + 1}. ${step}`}
        </Typography>
      ))}
    </Box>
  );
}

export function ToolCard({
  message,
  walkthrough,
  actions,
}: {
  message: AskOrvelMessageView;
  walkthrough: AskOrvelSessionView['walkthrough'];
  actions: CardActions;
}) {
  const model = toolCardModel(message.toolName ?? '', message.toolPayload ?? {});
  // An open button marked `onlyWithKey` is dropped when the host has no screen for its target.
  // Unmarked open buttons, and the send and safe ones, stay without `hasScreen` being asked.
  const buttons = model.buttons.filter(
    (b) => b.kind !== 'open' || !b.onlyWithKey || actions.hasScreen(b.target),
  );
  const launcher = model.launcher;
  // The launcher and the running walkthrough are matched by `sourceKey`, so a walkthrough from
  // another card leaves this launcher ready to start its own.
  const active = launcher !== undefined && walkthrough?.sourceKey === launcher.sourceKey;
  // The last branch is reached only by 'safe' buttons, which lets the type narrow to what
  // `safeAction` takes. A further kind added to CardButton would fail to compile here until it
  // gets its own branch.
  const press = (b: CardButton) => {
    if (b.kind === 'open') actions.open(b.target);
    else if (b.kind === 'send') actions.send(b.text);
    else actions.safeAction(b);
  };
  return (
    <Card variant="outlined" sx={{ p: 1.5, maxWidth: 560 }}>
      <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
        {message.text}
      </Typography>
      <Stack spacing={0.25}>
        {model.lines.map((line, i) => (
          <Typography key={i} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
      </Stack>
      {model.json !== undefined && (
        <Box
          component="pre"
          sx={{
            m: 0,
            mt: 0.5,
            fontSize: 12,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {model.json}
        </Box>
      )}
      {model.plan && (
        <Box sx={{ mt: 1 }}>
          <RecoveryPlan title={model.plan.title} steps={model.plan.steps} />
        </Box>
      )}
      {launcher && (
        <Button
          variant="tonal"
          size="small"
          sx={{ mt: 1 }}
          data-testid={`walkthrough_launcher_${launcher.sourceKey}`}
          disabled={actions.busy}
          onClick={() => {
            // The button stays enabled while its walkthrough is active, so this check is what
            // keeps a click from starting it over.
            if (!active)
              actions.startWalkthrough(launcher.sourceKey, launcher.steps, launcher.title);
          }}
        >
          {active ? 'Walkthrough active' : 'Start walkthrough'}
        </Button>
      )}
      {buttons.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {buttons.map((b) => (
            <Button
              key={b.label}
              size="small"
              variant="outlined"
              disabled={actions.busy}
              onClick={() => press(b)}
            >
              {b.label}
            </Button>
          ))}
        </Box>
      )}
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
        {formatInstant(message.createdAt, 'h:mm a')}
      </Typography>
    </Card>
  );
}

/**
 * Shows one step of a running walkthrough. `currentIndex` counts from 0 and is displayed from 1,
 * so index 2 of 5 steps reads "Step 3 of 5". The callbacks carry no index; moving it is up to the
 * owner.
 */
export function WalkthroughCard({
  ref,
  walkthrough,
  busy,
  onPrevious,
  onNext,
  onComplete,
}: {
  ref?: Ref<HTMLDivElement>;
  walkthrough: NonNullable<AskOrvelSessionView['walkthrough']>;
  busy: boolean;
  onPrevious: () => void;
  onNext: () => void;
  onComplete: () => void;
}) {
  // With 4 steps the last index is 3, and 3 >= 3 swaps "Next step" for "Complete". An index past
  // the end also gets "Complete", so the user is not sent further.
  const last = walkthrough.currentIndex >= walkthrough.steps.length - 1;
  return (
    <Card
      ref={ref}
      variant="outlined"
      data-testid={`walkthrough_card_${walkthrough.sourceKey}`}
      sx={{ p: 1.5 }}
    >
      <Typography variant="subtitle2">{walkthrough.title}</Typography>
      <Typography variant="caption" color="text.secondary">
        {`Step ${walkthrough.currentIndex + 1} of ${walkthrough.steps.length}`}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {walkthrough.steps[walkthrough.currentIndex]}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button size="small" disabled={busy || walkthrough.currentIndex === 0} onClick={onPrevious}>
          Previous
        </Button>
        {last ? (
          <Button
            size="small"
            variant="contained"
            disableElevation
            disabled={busy}
            onClick={onComplete}
          >
            Complete
          </Button>
        ) : (
          <Button size="small" variant="tonal" disabled={busy} onClick={onNext}>
            Next step
          </Button>
        )}
      </Box>
    </Card>
  );
}
